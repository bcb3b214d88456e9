/**
 * The HTTP client on Node's own `http`/`https` modules.
 *
 * Node's `fetch` would add headers of its own (Accept, Accept-Language, Accept-Encoding,
 * User-Agent, Sec-Fetch-Mode) and cannot bound the connection phase on its own, so requests go
 * out through `http.request`: it sends only the caller's headers plus Host and Content-Length,
 * never follows a redirect, and reports each phase. Every request opens its own connection
 * (no agent), so nothing is reused between exchanges.
 *
 * Certificates are always verified: against Node's CA store, NODE_EXTRA_CA_CERTS, and any extra
 * CA the factory is given. The caller reads the environment; this module does not.
 *
 * `localhost` and every name under it (`config.staging.localhost`) are loopback, as Chromium and
 * so the web views take them, without asking the system's resolver (which often knows only
 * `localhost` itself): the app's client and the web views reach the same services.
 */
import dns from "node:dns";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import tls from "node:tls";
import { Uri } from "../platform/uri/index.ts";
import { HttpTransportError, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from "../platform/http/index.ts";
import { describeTransportFailure } from "./transport_failures.ts";


export interface NodeHttpOptions {
  /** Longest wait for the connection, TLS handshake included. Default 10 s. */
  connectTimeoutMs?: number;
  /** Longest wait for the whole answer, counted from the start of the request. Default 20 s. */
  answerTimeoutMs?: number;
  /** CA certificates (PEM) trusted in addition to the default ones. */
  extraCaCertificates?: readonly (string | Buffer)[];
  /**
   * The file NODE_EXTRA_CA_CERTS names, if set. Node trusts its CAs by default, but a `ca`
   * option would drop them, so with extra CAs they are read from here and restated.
   */
  environmentCaFile?: string | undefined;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_ANSWER_TIMEOUT_MS = 20_000;
/** The body limit of a request that names none. */
const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export class NodeHttpClientFactory implements HttpClientFactory {
  readonly #connectTimeoutMs: number;
  readonly #answerTimeoutMs: number;
  readonly #ca: (string | Buffer)[] | undefined;
  #secureContext: tls.SecureContext | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
    const extra = options.extraCaCertificates ?? [];
    // A `ca` option replaces Node's store instead of adding to it, so the defaults are restated.
    this.#ca = extra.length === 0 ? undefined : [...tls.rootCertificates, ...caFileCertificates(options.environmentCaFile), ...extra];
  }

  create(): HttpClient {
    return new NodeHttpClient(this.#connectTimeoutMs, this.#answerTimeoutMs, () => this.secureContext());
  }

  /**
   * One TLS context with the extra CAs, made at the first secure request and shared by every
   * client: a context of its own per request would parse every CA again each time.
   */
  private secureContext(): tls.SecureContext | undefined {
    if (this.#ca !== undefined) this.#secureContext ??= tls.createSecureContext({ ca: this.#ca });
    return this.#secureContext;
  }
}

class NodeHttpClient implements HttpClient {
  #closed = false;
  readonly #cancels = new Set<(reason: HttpTransportError) => void>();

  constructor(
    private readonly connectTimeoutMs: number,
    private readonly answerTimeoutMs: number,
    /** The TLS context of the extra CAs; none for Node's own. */
    private readonly secureContext: () => tls.SecureContext | undefined,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new HttpTransportError("ClientException", "The HTTP client is closed"));
    let target: Target;
    try {
      target = requestTarget(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers["Content-Length"] = String(request.body.byteLength);
      // https passes what it does not know of to tls.connect, the secure context among it.
      const options: https.RequestOptions & Pick<tls.ConnectionOptions, "secureContext"> = {
        method: request.method,
        hostname: target.host,
        port: target.port,
        path: target.path,
        headers,
        agent: false,
        ...(isLoopbackName(target.host) ? { lookup: loopbackLookup } : {}),
      };
      const secureContext = target.secure ? this.secureContext() : undefined;
      if (secureContext !== undefined) options.secureContext = secureContext;
      let settled = false;
      const outgoing = target.secure ? https.request(options) : http.request(options);

      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(answerTimer);
        this.#cancels.delete(fail);
        outcome();
      };
      const fail = (cause: unknown): void => {
        finish(() => {
          outgoing.destroy();
          reject(describeTransportFailure(cause));
        });
      };

      const connectTimer = setTimeout(
        () => fail(new HttpTransportError("TimeoutException", `could not connect within ${duration(this.connectTimeoutMs)}`)),
        this.connectTimeoutMs,
      );
      const answerTimer = setTimeout(
        () => fail(new HttpTransportError("TimeoutException", `no answer within ${duration(this.answerTimeoutMs)}`)),
        this.answerTimeoutMs,
      );
      this.#cancels.add(fail);

      outgoing.once("socket", (socket) => {
        socket.once(target.secure ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
      });
      outgoing.once("error", fail);
      outgoing.once("response", (incoming) => {
        // Bounded, so an endless or huge answer costs at most the limit in memory.
        const limit = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
        const tooLarge = (): void => fail(new HttpTransportError("ClientException", `Stopped reading an answer larger than ${byteSize(limit)}`));
        const declared = Number(incoming.headers["content-length"] ?? Number.NaN);
        if (declared > limit) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        incoming.on("data", (chunk: Buffer) => {
          if (settled) return;
          received += chunk.byteLength;
          if (received > limit) tooLarge();
          else chunks.push(chunk);
        });
        incoming.once("error", fail);
        incoming.once("end", () => {
          const body = Buffer.concat(chunks);
          finish(() =>
            resolve({
              status: incoming.statusCode ?? 0,
              headers: responseHeaders(incoming.headers),
              body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            }),
          );
        });
        incoming.once("close", () => {
          if (!incoming.complete) fail(new HttpTransportError("ClientException", "Connection closed before the full answer was received"));
        });
      });
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  /** Cancels whatever is still under way; later sends fail. */
  close(): void {
    this.#closed = true;
    const reason = new HttpTransportError("ClientException", "The HTTP client was closed before the answer arrived");
    for (const cancel of [...this.#cancels]) cancel(reason);
  }
}

/** Whether `host` is `localhost` or a name under it, which a browser takes as loopback. */
function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

const LOOPBACK: readonly dns.LookupAddress[] = [
  { address: "127.0.0.1", family: 4 },
  { address: "::1", family: 6 },
];

/** Resolves a loopback name as a browser does (IPv4 first, then IPv6); any other name as the system does. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackName(hostname)) {
    dns.lookup(hostname, options, callback);
    return;
  }
  const family = options.family === "IPv4" ? 4 : options.family === "IPv6" ? 6 : options.family;
  const addresses = LOOPBACK.filter((entry) => !family || entry.family === family);
  if (options.all) callback(null, addresses);
  else callback(null, addresses[0]?.address ?? "127.0.0.1", addresses[0]?.family ?? 4);
};

interface Target {
  secure: boolean;
  host: string;
  port: number | undefined;
  /** Path and query, percent-encoded where a raw character could not be sent. */
  path: string;
}

function requestTarget(url: string): Target {
  const uri = Uri.tryParse(url);
  if (uri === undefined) throw new HttpTransportError("ClientException", "The request URL is not a valid URI");
  if (uri.scheme !== "http" && uri.scheme !== "https") {
    throw new HttpTransportError("ClientException", uri.scheme === "" ? "The request URL has no scheme" : `Unsupported URL scheme "${uri.scheme}"`);
  }
  if (uri.host === "") throw new HttpTransportError("ClientException", "The request URL has no host");
  const path = (uri.path === "" ? "/" : uri.path) + (uri.query === undefined ? "" : "?" + uri.query);
  return { secure: uri.scheme === "https", host: uri.host, port: uri.port, path: encodeUnsendable(path) };
}

// RFC 3986's unreserved, reserved and "%" go out as they are; the rest as UTF-8 octets.
function encodeUnsendable(path: string): string {
  return path.replace(/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (char) => {
    try {
      return encodeURIComponent(char);
    } catch {
      return "%EF%BF%BD"; // a lone surrogate has no UTF-8 form: send U+FFFD, as a browser would
    }
  });
}

function responseHeaders(raw: http.IncomingHttpHeaders): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(", ") : value);
  }
  return headers;
}

function byteSize(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function duration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function caFileCertificates(file: string | undefined): string[] {
  if (file === undefined || file === "") return [];
  try {
    return [readFileSync(file, "utf8")];
  } catch {
    return [];
  }
}

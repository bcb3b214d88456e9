/**
 * Loopback HTTP and HTTPS servers for tests. Each listens on 127.0.0.1 at a free port and, where
 * the machine has IPv6 loopback, on ::1 at the same port too, so "localhost" reaches it whichever
 * address the resolver gives first.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { listenOnLoopback } from "../../src/sample/index.ts";

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:PORT" or "https://localhost:PORT", without a trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** The server certificates of test/fixtures/tls, all signed by its test CA. */
export type FixtureCertificate = "server" | "expired" | "wrong-host" | "staging";

const tlsDirectory = new URL("../fixtures/tls/", import.meta.url);

export function fixtureTls(name: FixtureCertificate): { cert: Buffer; key: Buffer } {
  return {
    cert: readFileSync(new URL(`${name}.pem`, tlsDirectory)),
    key: readFileSync(new URL(`${name}-key.pem`, tlsDirectory)),
  };
}

export const fixtureCaFile: string = new URL("ca.pem", tlsDirectory).pathname;

export function startHttpServer(handler: Handler): Promise<TestServer> {
  return start(() => http.createServer(guard(handler)), "http://127.0.0.1");
}

/** An HTTPS server presenting one of the fixture certificates, or the certificate and key given. */
export function startHttpsServer(handler: Handler, certificate: FixtureCertificate | { cert: Buffer; key: Buffer } = "server"): Promise<TestServer> {
  const tls = typeof certificate === "string" ? fixtureTls(certificate) : certificate;
  return start(() => https.createServer(tls, guard(handler)), "https://localhost");
}

/** The whole request body. */
export async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Answers with the given status, headers and body (text is sent as written, in UTF-8). */
export function reply(
  response: http.ServerResponse,
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, headers);
  response.end(body);
}

// A handler that throws must not leave the client waiting for its time-out.
function guard(handler: Handler): http.RequestListener {
  return (request, response) => {
    Promise.resolve()
      .then(() => handler(request, response))
      .catch((error: unknown) => {
        process.stderr.write(`test server handler failed: ${String(error)}\n`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  };
}

async function start(make: () => http.Server, origin: string): Promise<TestServer> {
  const { port, close } = await listenOnLoopback(make);
  return { baseUrl: `${origin}:${port}`, port, close };
}

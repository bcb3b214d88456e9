/**
 * The sample site over plain HTTP: module pages, logos and the module login endpoint.
 */
import http from "node:http";
import { LOGIN_ENDPOINT } from "./documents.ts";
import { listenOnLoopback } from "./listen.ts";
import { SVG_LOGO, pngLogo } from "./logos.ts";
import { notFoundPage, sitePage, type SiteAddresses } from "./pages.ts";

export interface SampleSite extends SiteAddresses {
  close(): Promise<void>;
}

/**
 * `ApiService.sendLoginRequest` reports success only when status is "success" and code equals 1,
 * so both values must stay.
 */
const LOGIN_SUCCESS = JSON.stringify({ status: "success", code: 1, message: "ok" });
const LOGIN_BAD_BODY = JSON.stringify({ status: "error", code: 0, message: 'The body must be a JSON object {"device": "..."}' });
/**
 * In bytes: a body of exactly 65536 is still accepted, 65537 is refused.
 */
const MAX_LOGIN_BODY = 64 * 1024;

export async function startSampleSite(): Promise<SampleSite> {
  // The port is known only once listening has begun, so the handler reads this variable at each
  // request instead of receiving the addresses up front.
  let addresses: SiteAddresses | undefined;
  const listening = await listenOnLoopback(() =>
    http.createServer((request, response) => {
      handle(request, response, addresses!);
    }),
  );
  addresses = {
    siteBaseUrl: `http://127.0.0.1:${listening.port}`,
    otherHostBaseUrl: `http://localhost:${listening.port}`,
  };
  return { ...addresses, close: () => listening.close() };
}

function handle(request: http.IncomingMessage, response: http.ServerResponse, addresses: SiteAddresses): void {
  const path = (request.url ?? "/").split("?")[0]!;
  // Must come before the method check below, which would refuse the POST that a login needs.
  if (path === "/" + LOGIN_ENDPOINT) return login(request, response);
  if (request.method !== "GET" && request.method !== "HEAD") {
    return send(response, 405, "text/plain; charset=utf-8", "Method not allowed\n", { Allow: "GET, HEAD" });
  }
  // The target has no host, so the browser stays on the host name it asked for.
  if (path === "/") return send(response, 302, "text/plain; charset=utf-8", "", { Location: "/home" });
  if (path === "/assets/logo.svg") return send(response, 200, "image/svg+xml", SVG_LOGO);
  if (path === "/assets/logo.png") return send(response, 200, "image/png", pngLogo());
  const page = sitePage(path, addresses);
  if (page === undefined) return send(response, 404, "text/html; charset=utf-8", notFoundPage());
  send(response, 200, "text/html; charset=utf-8", page);
}

function login(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.method !== "POST") {
    return send(response, 405, "application/json; charset=utf-8", JSON.stringify({ status: "error", code: 0, message: "Use POST" }), { Allow: "POST" });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Past the limit the chunks are counted but no longer kept, so memory stays bounded while the
  // body is still read to its end, which the answer waits for.
  request.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_LOGIN_BODY) chunks.push(chunk);
  });
  request.on("end", () => {
    let device: unknown;
    try {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // An array also passes this test, but it has no `device`, so it ends in the 400 below like
      // an empty or malformed body.
      if (typeof body === "object" && body !== null) device = (body as Record<string, unknown>)["device"];
    } catch {
      device = undefined;
    }
    // The size is tested again because the chunks kept from an oversized body may still parse as
    // valid JSON.
    if (size > MAX_LOGIN_BODY || typeof device !== "string" || device === "") {
      return send(response, 400, "application/json; charset=utf-8", LOGIN_BAD_BODY);
    }
    send(response, 200, "application/json; charset=utf-8", LOGIN_SUCCESS);
  });
}

function send(
  response: http.ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // `headers` comes last, so a caller can add to the two defaults or replace them.
  response.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store", ...headers });
  // A HEAD request gets the same status and headers as a GET, but no body.
  response.end(response.req.method === "HEAD" ? undefined : body);
}

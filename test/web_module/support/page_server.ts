/**
 * A loopback server for small fixture pages: a table of paths to HTML, and a log of every
 * request with the server's own timestamp.
 */
import { performance } from "node:perf_hooks";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";

export interface ServedRequest {
  readonly path: string;
  /** performance.now() when the request reached the server. */
  readonly at: number;
}

export interface PageServer extends TestServer {
  readonly requests: ServedRequest[];
  /** The served table; pages may be added or replaced at any time. */
  readonly pages: PageTable;
  /** The same server under "localhost", another origin than baseUrl's 127.0.0.1. */
  readonly otherOriginUrl: string;
}

export interface ServedPage {
  readonly body: string;
  readonly type: string;
  /** Extra response headers; every page is "no-store" unless these say otherwise. */
  readonly headers?: Record<string, string>;
}

export type PageTable = Record<string, string | ServedPage>;

export async function startPageServer(pages: PageTable): Promise<PageServer> {
  const requests: ServedRequest[] = [];
  const server = await startHttpServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push({ path, at: performance.now() });
    const page = pages[path];
    if (page === undefined) return reply(response, 404, "not found");
    const served: ServedPage = typeof page === "string" ? { body: page, type: "text/html; charset=utf-8" } : page;
    reply(response, 200, served.body, { "content-type": served.type, "cache-control": "no-store", ...served.headers });
  });
  return { ...server, requests, pages, otherOriginUrl: `http://localhost:${server.port}` };
}

/** A whole HTML page around a head and a body. */
export function html(head: string, body = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

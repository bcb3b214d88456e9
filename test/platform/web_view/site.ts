/**
 * The small web site the web view cases run against: one loopback server, reached as two
 * origins (127.0.0.1 and localhost). The fake device plays the same site from the same tables.
 */
import type http from "node:http";
import { readBody, reply, startHttpServer } from "../../support/servers.ts";

/** Server redirects of the site, hop by hop (paths). */
export const siteRedirects: Readonly<Record<string, string>> = {
  "/redirect/1": "/redirect/2",
  "/redirect/2": "/page/landing",
};

export interface SiteRequest {
  readonly method: string;
  /** Origin and path, e.g. "http://127.0.0.1:4000/page/next". */
  readonly url: string;
  readonly body: string;
}

export interface Site {
  /** "http://127.0.0.1:PORT" (origin "a") or "http://localhost:PORT" (origin "b"). */
  origin(which: "a" | "b"): string;
  readonly requests: SiteRequest[];
  /** Holds answers to `path` until `release()`. */
  hold(path: string): void;
  release(): void;
  close(): Promise<void>;
}

/** A tall page (so it can be scrolled), with a frame: of the same origin, or of `frameOrigin`. */
function page(title: string, frameOrigin = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;height:5000px"><p>${title}</p><iframe id="frame" src="${frameOrigin}/frame/start" style="width:200px;height:100px"></iframe></body></html>`;
}

/** A service worker that answers every navigation itself, taking over at once. */
const answeringWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.respondWith(new Response("<p>from the worker</p>", { headers: { "content-type": "text/html" } }));
});`;

export async function startSite(): Promise<Site> {
  const requests: SiteRequest[] = [];
  const held = new Set<string>();
  let waiting: Array<() => void> = [];
  const server = await startHttpServer(async (request, response) => {
    const url = new URL(request.url ?? "/", `http://${request.headers.host ?? "127.0.0.1"}`);
    const body = (await readBody(request)).toString("utf8");
    requests.push({ method: request.method ?? "GET", url: url.origin + url.pathname, body });
    if (held.has(url.pathname)) await new Promise<void>((resume) => waiting.push(resume));
    answer(url.pathname, response, `http://localhost:${server.port}`);
  });
  return {
    origin: (which) => (which === "a" ? server.baseUrl : `http://localhost:${server.port}`),
    requests,
    hold: (path) => held.add(path),
    release: () => {
      held.clear();
      for (const resume of waiting.splice(0)) resume();
    },
    close: async () => {
      held.clear();
      for (const resume of waiting.splice(0)) resume();
      waiting = [];
      await server.close();
    },
  };
}

function answer(path: string, response: http.ServerResponse, originB: string): void {
  const redirect = siteRedirects[path];
  if (redirect !== undefined) return reply(response, 302, "", { location: redirect });
  const html = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
  if (path.startsWith("/page/")) return reply(response, 200, page(path), html);
  // Pages whose frame is of the other origin ("b").
  if (path.startsWith("/xpage/")) return reply(response, 200, page(path, originB), html);
  if (path === "/sw.js") return reply(response, 200, answeringWorker, { "content-type": "text/javascript", "cache-control": "no-store" });
  if (path.startsWith("/frame/")) return reply(response, 200, `<!doctype html><p>frame ${path}</p>`, html);
  if (path === "/cached") return reply(response, 200, "cached", { "content-type": "text/plain", "cache-control": "max-age=600" });
  if (path === "/download") return reply(response, 200, "file", { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="file.bin"' });
  if (path === "/favicon.ico") return reply(response, 404);
  reply(response, 200, `<!doctype html><p>${path}</p>`, html);
}

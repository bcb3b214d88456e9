/**
 * A customer's site for the check's tests, over loopback HTTPS (the test CA): one module page
 * or linked page per kind of finding, each otherwise clean (a viewport tag, nothing wide), plus
 * a module behind a certificate of a CA nobody trusts.
 */
import { readFileSync } from "node:fs";
import type http from "node:http";
import { reply, startHttpsServer } from "../support/servers.ts";

const sampleTls = new URL("../../src/sample/tls/", import.meta.url);

export interface CheckSite {
  /** "https://localhost:PORT" */
  readonly baseUrl: string;
  /** A module on another port whose certificate no CA the device trusts has signed. */
  readonly untrustedUrl: string;
  /** Requests the site has had, as "METHOD path?query". */
  readonly requests: string[];
  close(): Promise<void>;
}

const page = (body: string, head = ""): string =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}<title>t</title></head><body>${body}</body></html>`;

export function sitePages(): Record<string, string> {
  return {
    "/clean": page("<p>Nothing to say.</p>"),
    "/single": page(
      `<a href="https://foreign.example/">foreign</a> <a href="/clean">in the app</a>
       <script>navigator.mediaDevices.getUserMedia({ video: true }).catch(function () {});</script>`,
      '<meta name="theme-color" content="#1A2B3C">',
    ),
    "/theme-dropped": page("<p>A colour name.</p>", '<meta name="theme-color" content="rebeccapurple">'),
    "/theme-taken": page("<p>A colour.</p>", '<meta name="theme-color" content="#1A2B3C">'),
    "/topic": page("<p>Topic.</p>", '<meta name="push-topic" content=" news " event-title="Notizie">'),
    "/throws": page('<script>throw new Error("<b>boom from the page</b>");</script>'),
    "/links": page(
      `<a href="https://foreign.example/offer">foreign</a>
       <a href="/blank-target" target="_blank">new window</a>
       <a href="/report.zip" download>download</a>
       <a href="/wide">wide</a>
       <a href="javascript:void(0)">script</a>
       <form method="post" action="/submit"><button>send</button></form>`,
    ),
    "/blank-target": page("<p>Opened in place.</p>"),
    "/download-on-load": page('<script>location.href = "/report.zip?on-load";</script>'),
    "/camera": page("<script>navigator.mediaDevices.getUserMedia({ video: true }).catch(function () {});</script>"),
    "/wide": page('<div style="width:1200px;height:20px;background:#ccc">wide</div>'),
    "/no-viewport": `<!doctype html><html><head><title>t</title></head><body><p>Desktop page.</p></body></html>`,
    "/hang": page('<p>Busy.</p><script>window.addEventListener("load", function () { setTimeout(function () { for (;;) {} }, 100); });</script>'),
    "/windows": page('<script>for (var i = 0; i < 40; i++) window.open("/popup-" + i, "_blank");</script>'),
    "/never-finishes": page('<img src="/stall" alt="">'),
    // A loopback origin counts as secure, so the insecure script names a host of its own (blocked before any lookup).
    "/mixed": page('<script src="http://insecure.example/insecure.js"></script>'),
    "/flood": page('<script>for (var i = 0; i < 400; i++) console.log("line " + i);</script>'),
  };
}

export async function startCheckSite(): Promise<CheckSite> {
  const requests: string[] = [];
  const stalled: http.ServerResponse[] = [];
  const pages = sitePages();
  const site = await startHttpsServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${request.method ?? ""} ${request.url ?? "/"}`);
    if (path === "/stall") return void stalled.push(response);
    if (path === "/report.zip") return reply(response, 200, "PK", { "Content-Type": "application/zip", "Content-Disposition": "attachment" });
    const html = pages[path];
    if (html === undefined) return reply(response, 404, page("<p>Not found.</p>"), { "Content-Type": "text/html" });
    reply(response, 200, html, { "Content-Type": "text/html; charset=utf-8" });
  });
  const untrusted = await startHttpsServer(
    (_request, response) => reply(response, 200, page("<p>Untrusted.</p>"), { "Content-Type": "text/html" }),
    { cert: readFileSync(new URL("server.pem", sampleTls)), key: readFileSync(new URL("server-key.pem", sampleTls)) },
  );
  return {
    baseUrl: site.baseUrl,
    untrustedUrl: `${untrusted.baseUrl}/`,
    requests,
    close: async () => {
      for (const response of stalled) response.destroy();
      await Promise.all([site.close(), untrusted.close()]);
    },
  };
}

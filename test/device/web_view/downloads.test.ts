/**
 * Downloads on the Chromium device: every one a page starts, in any frame, is put to the
 * decision hook and recorded in the device's trace, and none is saved, whatever the hook said.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { launchChromium } from "../../../src/device/chromium.ts";
import { Trace, type TraceEntry } from "../../../src/device/trace.ts";
import { WebViewTrace } from "../../../src/device/web_view_trace.ts";
import { ChromiumWebViewPlatform } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";
import { pollUntil, sleep } from "../../support/poll.ts";

/** Waits, within a bound, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks again every 25 ms for up to 5 seconds, which leaves room for about 200 checks. A
  // condition that already holds costs next to nothing.
  await pollUntil(what, condition, { timeoutMs: 5_000, step: () => sleep(25) });
}

/** Files under the OS temp folder that hold `token` (playwright's own folders and the top level). */
async function tempFilesHolding(token: string): Promise<string[]> {
  // The walk is bounded: from the temp folder itself (depth 0) only folders whose name starts with
  // "playwright" are entered, below them any folder down to depth 3. A file at
  // tmp/playwright-x/a/b/file is still read, one a level deeper is not.
  const found: string[] = [];
  const visit = async (directory: string, depth: number): Promise<void> => {
    // Other processes create and remove temp entries during the walk, so a folder that is gone or
    // unreadable counts as empty instead of failing the test.
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const file = path.join(directory, entry.name);
      if (entry.isDirectory() && depth < 3 && (depth > 0 || entry.name.startsWith("playwright"))) await visit(file, depth + 1);
      if (!entry.isFile()) continue;
      // A file that vanished or cannot be examined gets size Infinity and so fails the size test
      // below. The 4096 limit keeps the search from reading large unrelated files; a saved
      // attachment would be just the token, 45 bytes.
      const size = (await stat(file).catch(() => undefined))?.size ?? Infinity;
      if (size < 4096 && (await readFile(file, "utf8").catch(() => "")).includes(token)) found.push(file);
    }
  };
  await visit(os.tmpdir(), 0);
  return found;
}

describe("downloads of a web view", () => {
  // This is the whole body of each attachment, so finding it on disk means a download was written.
  // Being random per run, it cannot match a file left behind by an earlier run.
  const token = `download-${randomUUID()}`;
  let browser: Browser;
  let server: TestServer;
  // Shared by all the rows and not emptied between them; the check on it holds because each row
  // downloads from a path of its own.
  const requested: string[] = [];
  before(async () => {
    server = await startHttpServer((request, response) => {
      const url = new URL(request.url ?? "/", `http://${request.headers.host}`);
      requested.push(url.host + url.pathname);
      if (url.pathname.startsWith("/attachment")) {
        // The attachment disposition is what turns a navigation into a download: the browser
        // learns of it only from the response, after the request has been sent.
        return reply(response, 200, token, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="secret.txt"' });
      }
      if (url.pathname === "/frame") return reply(response, 200, "<!doctype html><p>frame</p>", { "content-type": "text/html" });
      // The page's frame is of the other origin (localhost against 127.0.0.1).
      reply(response, 200, `<!doctype html><p>page</p><iframe src="http://localhost:${server.port}/frame"></iframe>`, { "content-type": "text/html" });
    });
    browser = await launchChromium();
  });
  after(async () => {
    // The optional calls keep the clean-up working when the set-up failed before either variable
    // was assigned.
    await browser?.close();
    await server?.close();
  });

  // Here `fetched` says whether the server is expected to see the request. The two navigations
  // must be fetched before they prove to be downloads, while the link's download attribute
  // announces one before any request.
  const rows: Array<{ title: string; start: (page: Page, frame: Frame, origin: string) => Promise<unknown>; fetched: boolean; path: string }> = [
    {
      title: "a main-frame navigation that turns out to be a download",
      start: (page, _frame, origin) => page.evaluate(`location.href = ${JSON.stringify(origin + "/attachment-main")}`),
      fetched: true,
      path: "/attachment-main",
    },
    {
      title: "a link with download, clicked by script in a cross-origin frame",
      // The relative href resolves against the frame, so it is of the frame's own origin; browsers
      // ignore the download attribute on http links to another origin.
      start: (_page, frame) => frame.evaluate(`const link = document.createElement("a"); link.href = "/attachment-link"; link.download = ""; document.body.append(link); link.click();`),
      fetched: false,
      path: "/attachment-link",
    },
    {
      title: "a frame's own navigation to a download",
      start: (_page, frame) => frame.evaluate(`location.href = "/attachment-frame"`),
      fetched: true,
      path: "/attachment-frame",
    },
  ];
  for (const row of rows) {
    it(`${row.title} is decided, traced and saved nowhere`, async () => {
      const trace = new Trace();
      const entries: TraceEntry[] = [];
      // Subscribed before the platform exists, so no entry of this row's view can be missed.
      trace.subscribe((entry) => entries.push(entry));
      const inner = new ChromiumWebViewPlatform(browser, { observers: [new WebViewTrace(trace)] });
      try {
        const view = inner.createController();
        const consulted: string[] = [];
        void view.setNavigationDelegate({
          onNavigationRequest: ({ url }) => {
            consulted.push(url);
            // The hook allows everything, so `saved: false` below cannot be the result of a
            // refusal.
            return "navigate";
          },
          onPageFinished: () => undefined,
        });
        const page = `${server.baseUrl}/page`;
        await view.loadRequest(Uri.parse(page));
        const chromium = inner.controllers[0]!;
        // The count alone is not enough, since an iframe is listed before its document has
        // arrived; a script run that early would resolve its relative URLs against the wrong
        // document.
        await until(() => chromium.page.frames().length === 2 && chromium.page.frames()[1]!.url().endsWith("/frame"), "the page and its frame");
        const frame = chromium.page.frames()[1]!;
        const origin = row.path === "/attachment-main" ? server.baseUrl : `http://localhost:${server.port}`;

        await row.start(chromium.page, frame, origin);
        await until(() => entries.some((entry) => entry.event === "webview.download"), "the download in the trace");

        const url = origin + row.path;
        const download = entries.find((entry) => entry.event === "webview.download");
        assert.deepEqual({ url: download?.["url"], decision: download?.["decision"], saved: download?.["saved"] }, { url, decision: "navigate", saved: false });
        // The list holds the download alone: the load through `loadRequest` and the iframe's first
        // load were not put to the hook, or they would stand before it.
        assert.deepEqual(consulted, [url], "the hook decided once");
        assert.equal(requested.includes(new URL(url).host + row.path), row.fetched);
        // Chromium would have written the file by the time it reported the download.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The content is searched for instead of the name secret.txt, as a browser may keep a
        // download under a temporary name.
        assert.deepEqual(await tempFilesHolding(token), []);
      } finally {
        // Closes this row's platform only; the browser is shared and the next row builds a new
        // platform on it.
        await inner.close();
      }
    });
  }
});

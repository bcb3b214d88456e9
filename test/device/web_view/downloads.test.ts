/**
 * Downloads on the Chromium device: the main frame's navigation to an attachment, and a download
 * link a frame taps of its own origin, are put to the decision hook and recorded in the device's
 * trace; a frame's script with no input, a frame's own load of an attachment and a data: URL
 * reach nobody; none is saved, whatever the hook said.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../../support/view_page.ts";
import type { Browser, Frame, Page } from "playwright-core";
import { launchChromium } from "../../../src/device/chromium.ts";
import { Trace, type TraceEntry } from "../../../src/device/trace.ts";
import { WebViewTrace } from "../../../src/device/web_view_trace.ts";
import { ChromiumWebViewPlatform } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";
import { pollUntil, sleep } from "../../support/poll.ts";
import { evaluateWithoutActivation } from "../../support/user_activation.ts";

/** Waits, within a bound, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  await pollUntil(what, condition, { timeoutMs: 5_000, step: () => sleep(25) });
}

/** Files under the OS temp folder that hold `token` (playwright's own folders and the top level). */
async function tempFilesHolding(token: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (directory: string, depth: number): Promise<void> => {
    // A folder that disappears or can't be read during the walk counts as empty, since other
    // processes use the temp folder too.
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const file = path.join(directory, entry.name);
      // At depth 0 only folders whose name starts with "playwright" are entered; below them every
      // folder is, until depth 3. A file at playwright-x/a/b/file is therefore still read, and one
      // a folder deeper is not.
      if (entry.isDirectory() && depth < 3 && (depth > 0 || entry.name.startsWith("playwright"))) await visit(file, depth + 1);
      if (!entry.isFile()) continue;
      // A file that can't be examined gets an infinite size, so the next line passes over it. The
      // size limit keeps the search from reading large unrelated files: a saved attachment would
      // hold just the token, 45 bytes.
      const size = (await stat(file).catch(() => undefined))?.size ?? Infinity;
      if (size < 4096 && (await readFile(file, "utf8").catch(() => "")).includes(token)) found.push(file);
    }
  };
  await visit(os.tmpdir(), 0);
  return found;
}

describe("downloads of a web view", () => {
  // Random for each run, so a file left by another run can't match the search.
  const token = `download-${randomUUID()}`;
  let browser: Browser;
  let server: TestServer;
  const requested: string[] = [];
  before(async () => {
    server = await startHttpServer((request, response) => {
      const url = new URL(request.url ?? "/", `http://${request.headers.host}`);
      // The query is dropped, so rows can compare by the end of the path. The host stays in
      // because the same server answers under several names.
      requested.push(url.host + url.pathname);
      if (url.pathname.startsWith("/attachment")) {
        return reply(response, 200, token, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="secret.txt"' });
      }
      if (url.pathname === "/frame") return reply(response, 200, "<!doctype html><p>frame</p>", { "content-type": "text/html" });
      // The page's frame is of the other origin (localhost against 127.0.0.1).
      reply(response, 200, `<!doctype html><p>page</p><iframe src="http://localhost:${server.port}/frame"></iframe>`, { "content-type": "text/html" });
    });
    browser = await launchChromium();
  });
  after(async () => {
    // Either may still be undefined if the setup failed partway.
    await browser?.close();
    await server?.close();
  });

  // Builds script text, with the address quoted by JSON.stringify. Setting the download attribute,
  // even to an empty string, makes the anchor a download link, and the fixed height gives a real
  // click something to hit. A path such as /attachment-tapped resolves against the document the
  // script runs in.
  const link = (href: string) => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.download = ""; a.id = "go";
    a.textContent = "go"; a.style.cssText = "display:block;height:40px"; document.body.append(a); })()`;
  type Start = (page: Page, frame: Frame, origins: { page: string; frame: string }) => Promise<unknown>;
  /** `offered`: the path the hook decides and the trace records, or none; `fetched`: whether the server saw the path. */
  const rows: Array<{ title: string; start: Start; path: string; offered: boolean; fetched: boolean }> = [
    {
      title: "a main-frame navigation that turns out to be a download",
      start: (page, _frame, origins) => page.evaluate(`location.href = ${JSON.stringify(origins.page + "/attachment-main")}`),
      path: "/attachment-main",
      offered: true,
      fetched: true,
    },
    {
      title: "a download link clicked ten times by a cross-origin frame's script after one tap",
      start: async (_page, frame) => {
        // The ten clicks run inside the button's own handler, so a single real tap stands behind
        // all of them. The row still expects one hook call and one trace entry, not ten.
        await frame.evaluate(`${link("/attachment-tapped")}; (() => { const b = document.createElement("button"); b.id = "tap"; b.textContent = "tap";
          b.style.cssText = "display:block;height:40px"; b.onclick = () => { for (let i = 0; i < 10; i++) document.getElementById("go").click(); };
          document.body.append(b); })()`);
        await frame.click("#tap");
      },
      path: "/attachment-tapped",
      offered: true,
      fetched: false,
    },
    {
      title: "a download link a cross-origin frame's script clicks with no input at all",
      // Run through the helper instead of frame.evaluate, because this row depends on the clicks
      // having no user activation behind them.
      start: (page, frame) => evaluateWithoutActivation(page, frame, `${link("/attachment-untapped")}; for (let i = 0; i < 10; i++) document.getElementById("go").click();`),
      path: "/attachment-untapped",
      offered: false,
      fetched: false,
    },
    {
      title: "a frame's own navigation to an attachment of a third origin",
      start: (_page, frame, origins) => frame.evaluate(`location.href = ${JSON.stringify(origins.page.replace("127.0.0.1", "third.localhost") + "/attachment-frame")}`),
      path: "/attachment-frame",
      offered: false,
      fetched: true,
    },
    {
      title: "an <iframe src=> of a third origin's attachment",
      start: (page, _frame, origins) => page.evaluate(`(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(origins.page.replace("127.0.0.1", "third.localhost") + "/attachment-iframe")}; document.body.append(f); })()`),
      path: "/attachment-iframe",
      offered: false,
      fetched: true,
    },
    {
      title: "a data: download tapped in the main frame",
      start: async (page) => {
        await page.evaluate(link("data:text/plain,Could%20not%20launch%20anything%20the%20page%20likes"));
        await page.click("#go");
      },
      path: "data:",
      offered: false,
      fetched: false,
    },
  ];
  for (const row of rows) {
    it(`${row.title}: ${row.offered ? "decided, traced" : "offered to nobody"} and saved nowhere`, async () => {
      const trace = new Trace();
      const entries: TraceEntry[] = [];
      trace.subscribe((entry) => entries.push(entry));
      const inner = new ChromiumWebViewPlatform(browser, { observers: [new WebViewTrace(trace)] });
      try {
        const view = inner.createController();
        const consulted: string[] = [];
        void view.setNavigationDelegate({
          // Answering "navigate" shows that a download goes unsaved even when the hook allows it.
          // The final comparison also requires that the page's own load never appears in this
          // list.
          onNavigationRequest: ({ url }) => {
            consulted.push(url);
            return "navigate";
          },
          onPageFinished: () => undefined,
        });
        const page = `${server.baseUrl}/page`;
        await view.loadRequest(Uri.parse(page));
        const chromium = await pageOfView(inner, inner.controllers[0]!);
        // A frame can be listed before its document has loaded, so its address is checked as well
        // as the count. Index 0 is the main frame.
        await until(() => chromium.frames().length === 2 && chromium.frames()[1]!.url().endsWith("/frame"), "the page and its frame");
        const frame = chromium.frames()[1]!;
        const origins = { page: server.baseUrl, frame: `http://localhost:${server.port}` };
        const origin = row.path === "/attachment-main" ? origins.page : origins.frame;

        await row.start(chromium, frame, origins);
        // Without this wait the marker's navigation could start before the row's own request had
        // gone out, and the row would prove nothing.
        if (row.fetched) await until(() => requested.some((line) => line.endsWith(row.path)), "the request");
        const url = origin + row.path;
        const downloads = (): TraceEntry[] => entries.filter((entry) => entry.event === "webview.download");
        if (row.offered) {
          await until(() => downloads().length > 0, "the download in the trace");
          const [download] = downloads();
          assert.deepEqual({ url: download?.["url"], decision: download?.["decision"], saved: download?.["saved"] }, { url, decision: "navigate", saved: false });
        }
        // Downloads come to the trace in order: the main frame's own one after the case's shows what came before it.
        const marker = origins.page + "/attachment-marker";
        await chromium.evaluate(`location.href = ${JSON.stringify(marker)}`);
        await until(() => downloads().some((entry) => entry["url"] === marker), "the marker's download in the trace");
        // A row offered to nobody leaves the marker alone in both lists, which proves the absence
        // without waiting for a timeout.
        const expected = row.offered ? [url, marker] : [marker];
        assert.deepEqual(downloads().map((entry) => entry["url"]), expected);
        assert.deepEqual(consulted, expected, "the hook decided once for each");
        // The list of requests is shared by all rows, which works because each row has a path of
        // its own.
        assert.equal(requested.some((line) => line.endsWith(row.path)), row.fetched);
        // Chromium would have written the file by the time it reported the download.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Searched before the platform is closed, since Playwright deletes a context's downloads
        // when that context closes.
        assert.deepEqual(await tempFilesHolding(token), []);
      } finally {
        await inner.close();
      }
    });
  }
});

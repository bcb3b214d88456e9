/**
 * The check's stop of a page whose own script spins, on the app's own browser, where every
 * view's page shares one renderer and so waits for the spinning one. The check asks every view
 * at once whether it is the one spinning, as it does when a page does not answer: the spinning
 * page is stopped and left running, and the other views draw again.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { PageWatch } from "../../src/check/page_watch.ts";
import { SharedRenderer } from "../../src/check/shared_renderer.ts";
import { CheckedViews } from "../../src/check/view_observer.ts";
import { launchWebViewBrowser } from "../../src/device/chromium.ts";
import { ChromiumWebViewPlatform, type ChromiumWebViewController } from "../../src/device/web_view/index.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { reply, startHttpServer, type TestServer } from "../support/servers.ts";

const pages: Record<string, string> = {
  "/idle": "<p>Idle.</p>",
  "/spin": '<p>Busy.</p><script>addEventListener("load", function () { var channel = new MessageChannel(); channel.port1.onmessage = function () { for (;;) {} }; channel.port2.postMessage(0); });</script>',
};

describe("a spinning page on the one-renderer browser", () => {
  let browser: Browser;
  let site: TestServer;
  before(async () => {
    [browser, site] = await Promise.all([
      launchWebViewBrowser({ headless: true }),
      startHttpServer((request, response) => reply(response, 200, pages[request.url ?? ""] ?? "", { "Content-Type": "text/html" })),
    ]);
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  async function load(view: ChromiumWebViewController, path: string): Promise<void> {
    const finished = new Promise<void>((resolve) => {
      void view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: (url) => url.endsWith(path) && resolve() });
    });
    await view.loadRequest(Uri.parse(site.baseUrl + path));
    await finished;
  }

  /** Three views of one platform, the first spinning once loaded and holding the other two up. */
  async function spinningAmongTwo(platform: ChromiumWebViewPlatform): Promise<PageWatch[]> {
    const views = [platform.createController(), platform.createController(), platform.createController()];
    const checked = new CheckedViews();
    const watches = await Promise.all(views.map((_view, index) => PageWatch.attach(index + 1, platform, checked)));
    await Promise.all([load(views[1]!, "/idle"), load(views[2]!, "/idle")]);
    await load(views[0]!, "/spin");
    const until = performance.now() + 5_000;
    let held = false;
    while (!held && performance.now() < until) held = !(await watches[1]!.responsive(200));
    assert.ok(held, "the spin holds the other views up");
    return watches;
  }

  test("is found and stopped when every view is asked at once, and the other views draw again", async () => {
    const platform = new ChromiumWebViewPlatform(browser);
    try {
      const [spinning, ...others] = await spinningAmongTwo(platform);

      let stopped = false;
      for (let round = 0; round < 3 && !stopped; round++) {
        const answers = await Promise.all([spinning!, ...others].map((watch) => watch.stopIfOwnScriptBusy(1_000)));
        assert.deepEqual(answers.slice(1), [false, false], "an idle view's script is never the one stopped");
        stopped = answers[0]!;
      }
      assert.ok(stopped, "the spinning page's own script is stopped");
      assert.equal(await spinning!.responsive(2_000), true, "the stopped page answers");
      for (const watch of others) assert.ok((await watch.screenshot(3_000)) !== undefined, "another view of the renderer draws");
    } finally {
      await platform.close();
    }
  });

  test("is stopped once for every held-up page that asks the shared renderer, whichever pages are tried first", async () => {
    const platform = new ChromiumWebViewPlatform(browser);
    try {
      const watches = await spinningAmongTwo(platform);
      const stopped: number[] = [];
      // The idle pages are tried first: the spinning one is found after them all the same.
      const renderer = new SharedRenderer();
      for (const [index, watch] of watches.entries()) renderer.add({ watch: Promise.resolve(watch), loaded: () => index > 0, stopped: () => stopped.push(index + 1) });
      const found = await Promise.all(watches.map(() => renderer.stopSpinning()));
      assert.deepEqual(found, [watches[0], watches[0], watches[0]], "every asker hears of the one search");
      assert.deepEqual(stopped, [1]);
      assert.equal(renderer.stoppedSince(0), watches[0]);
      for (const watch of watches) assert.equal(await watch.responsive(2_000), true, "every page answers again");
      assert.equal(await renderer.stopSpinning(), undefined, "with every page answering, nothing is stopped");
    } finally {
      await platform.close();
    }
  });
});

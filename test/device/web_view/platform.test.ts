/**
 * The web view platform's page prepared ahead of the first view: taken by the first view only,
 * never closed as a second window, and a view on it works like any other.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../../support/view_page.ts";
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "../../../src/device/chromium.ts";
import { ChromiumWebViewPlatform } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { startSite, type Site } from "../../platform/web_view/site.ts";

/** Waits, within a bound, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(condition(), what);
}

describe("a page prepared for the first view", () => {
  let browser: Browser;
  let site: Site;
  before(async () => {
    [browser, site] = await Promise.all([launchChromium(), startSite()]);
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  async function platformWithPreparedPage(): Promise<{ platform: ChromiumWebViewPlatform; context: BrowserContext }> {
    const platform = new ChromiumWebViewPlatform(browser);
    platform.prepareFirstView();
    const context = await platform.context;
    await until(() => context.pages().length === 1, "the prepared page opens");
    return { platform, context };
  }

  it("is taken by the first view alone; later views open pages of their own", async () => {
    const { platform, context } = await platformWithPreparedPage();
    try {
      const [prepared] = context.pages();
      const first = platform.createController();
      const second = platform.createController();
      await Promise.all([first.ready, second.ready]);
      assert.equal(await pageOfView(platform, first), prepared);
      assert.notEqual(await pageOfView(platform, second), prepared);
      assert.equal(context.pages().length, 2);
    } finally {
      await platform.close();
    }
  });

  it("stays open and loads, with channels, like any view's page", async () => {
    const { platform, context } = await platformWithPreparedPage();
    try {
      const view = platform.createController();
      const messages: string[] = [];
      await view.addJavaScriptChannel("Probe", (message) => messages.push(message));
      const finished = new Promise<string>((resolve) => {
        void view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: resolve });
      });
      await view.loadRequest(Uri.parse(`${site.origin("a")}/page/landing`));
      assert.match(await finished, /\/page\/landing$/);
      await view.runJavaScript(`Probe.postMessage(document.title)`);
      await until(() => messages.length > 0, "the channel delivers");
      assert.deepEqual(messages, ["/page/landing"]);
      assert.equal((await pageOfView(platform, view)).isClosed(), false);
      assert.equal(context.pages().length, 1);
    } finally {
      await platform.close();
    }
  });

  it("is not prepared once a view exists", async () => {
    const platform = new ChromiumWebViewPlatform(browser);
    try {
      const view = platform.createController();
      await view.ready;
      platform.prepareFirstView();
      const context = await platform.context;
      // A page being opened would show within the controller's own set-up time.
      await view.currentUrl();
      assert.equal(context.pages().length, 1);
    } finally {
      await platform.close();
    }
  });
});

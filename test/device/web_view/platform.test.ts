/**
 * The web view platform's page prepared ahead of the first view: taken by the first view only,
 * never closed as a second window, and a view on it works like any other. Views made together
 * open their pages after the first view's first load, and a first page that never loads does not
 * hold them.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../../support/view_page.ts";
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "../../../src/device/chromium.ts";
import { ChromiumWebViewPlatform } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { startSite, type Site } from "../../platform/web_view/site.ts";

/** Waits, within a bound, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 200 waits of 25 ms, about 5 seconds. The loop ends silently either way, so the
  // assertion after it is what reports a timeout, with `what` as its message.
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
    // Either may be unset if the set-up failed, as both are assigned only when both have started.
    await browser?.close();
    await site?.close();
  });

  async function platformWithPreparedPage(): Promise<{ platform: ChromiumWebViewPlatform; context: BrowserContext }> {
    // A new platform for each test, on the shared browser: preparation concerns a platform's first
    // view, so a used platform would not do.
    const platform = new ChromiumWebViewPlatform(browser);
    platform.prepareFirstView();
    const context = await platform.context;
    // Preparing returns nothing to wait on, so the page's appearance in the context is the sign
    // that it has opened.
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
      // By now the view has its own page, so the call that follows has no first view left to
      // prepare for.
      await view.ready;
      platform.prepareFirstView();
      const context = await platform.context;
      // A page being opened would show within the controller's own set-up time.
      await view.currentUrl();
      // The single page is the view's own; a prepared one would make it two.
      assert.equal(context.pages().length, 1);
    } finally {
      await platform.close();
    }
  });
});

describe("views made together", () => {
  let browser: Browser;
  let site: Site;
  /** A server that takes every request and never answers it. */
  let silent: Server;
  before(async () => {
    silent = createServer(() => undefined);
    [browser, site] = await Promise.all([launchChromium(), startSite(), new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))]);
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    silent?.closeAllConnections();
    await new Promise((resolve) => silent?.close(resolve));
  });

  /** A platform whose observer writes down, in order, each view's page opening and finished load. */
  function observedPlatform(): { platform: ChromiumWebViewPlatform; events: string[] } {
    const events: string[] = [];
    const platform = new ChromiumWebViewPlatform(browser, {
      observers: [{ pageOpened: (view) => events.push(`opened ${view}`), pageFinished: (view, url) => events.push(`finished ${view} ${url}`) }],
    });
    return { platform, events };
  }

  it("open their pages once the first one has loaded its first page", async () => {
    const { platform, events } = observedPlatform();
    try {
      const views = [platform.createController(), platform.createController(), platform.createController()];
      await views[0]!.loadRequest(Uri.parse(`${site.origin("a")}/page/first`));
      await Promise.all(views.map((view) => view.ready));
      const firstLoad = events.findIndex((event) => /^finished 1 .*\/page\/first$/.test(event));
      assert.ok(firstLoad > 0, `the first view's load finishes: ${events.join(", ")}`);
      // Each once, the first view's first; the later ones are ready in whatever order their wiring ends.
      const opened = events.filter((event) => event.startsWith("opened"));
      assert.equal(opened[0], "opened 1");
      assert.deepEqual([...opened].sort(), ["opened 1", "opened 2", "opened 3"]);
      for (const later of ["opened 2", "opened 3"]) assert.ok(events.indexOf(later) > firstLoad, `${later} after the first view's load: ${events.join(", ")}`);
    } finally {
      await platform.close();
    }
  });

  // Bounded: views held until the first page loads would wait here for ever.
  it("are not held for long by a first page that never loads", { timeout: 10_000 }, async () => {
    const { platform, events } = observedPlatform();
    try {
      const first = platform.createController();
      const second = platform.createController();
      const { port } = silent.address() as AddressInfo;
      void first.loadRequest(Uri.parse(`http://127.0.0.1:${port}/never`)).catch(() => undefined);
      await second.ready;
      await second.loadRequest(Uri.parse(`${site.origin("a")}/page/second`));
      await until(() => events.some((event) => /^finished 2 .*\/page\/second$/.test(event)), "the second view loads meanwhile");
      assert.ok(!events.some((event) => event.startsWith("finished 1")), `the first page is still loading: ${events.join(", ")}`);
    } finally {
      await platform.close();
    }
  });
});

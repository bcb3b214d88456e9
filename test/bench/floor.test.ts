/**
 * The benchmarks' floor on real Chromium: a floor page must do a module view's work for real (a
 * floor whose steps silently do nothing would make every floor line look met), so each row is
 * something that work leaves behind in the page, its session or the screen page.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PHONE, tabbedWebViewArea } from "../../src/device/phone_profile.ts";
import type { ScreenPage } from "../../src/device/screen/screen_page.ts";
import { channelBindingName, encodeChannelPost, permissionBindingName, webViewUserAgent } from "../../src/device/web_view/index.ts";
import { cleanStart, firstViewArea, launchFloorBrowser, MODULE_VIEW, openFloorContext, openFloorScreen, openFloorView, prepareFloorView, showOnScreen, type FloorView } from "../../bench/floor.ts";
import { pollUntil } from "../support/poll.ts";
import { reply, startHttpServer, type TestServer } from "../support/servers.ts";

/**
 * Filled by the session listeners that `before` attaches and read by the tests below. The fields
 * are readonly, but the arrays behind them keep growing while the view runs.
 */
interface Seen {
  readonly heldDocuments: string[];
  readonly channelPosts: string[];
}

describe("the benchmarks' floor", () => {
  let server: TestServer;
  let browser: Browser;
  let screen: Page;
  let screenPage: ScreenPage;
  let view: FloorView;
  const seen: Seen = { heldDocuments: [], channelPosts: [] };
  let moduleUrl: string;

  before(async () => {
    // Every path gets this same page. Its theme-color value is the one a later test expects to
    // come back as a channel post.
    server = await startHttpServer((_request, response) => {
      reply(response, 200, '<!doctype html><html><head><meta name="theme-color" content="#123456"></head><body>module</body></html>', { "content-type": "text/html" });
    });
    moduleUrl = `${server.baseUrl}/module`;
    browser = await launchFloorBrowser(undefined);
    screenPage = await openFloorScreen(browser);
    screen = screenPage.page;
    // Counts the pictures that reach the screen page's script.
    await screen.evaluate(() => {
      const frames = window as unknown as { __screen: { webviewFrame(id: number, src: string): void }; __floorPictures: string[] };
      // The callback runs inside the screen page and cannot reach this file's variables, so the
      // list lives on that page's `window`, where the last test reads it.
      frames.__floorPictures = [];
      // Taken before the replacement below, which would otherwise call itself, and bound so that
      // `this` is still `__screen` when it is called as a plain function.
      const draw = frames.__screen.webviewFrame.bind(frames.__screen);
      frames.__screen.webviewFrame = (id, src) => {
        // 23 characters are exactly the length of "data:image/jpeg;base64,", so an entry keeps the
        // view's id and the picture's type but none of its data.
        frames.__floorPictures.push(`${id}:${src.slice(0, 23)}`);
        draw(id, src);
      };
    });
    view = await openFloorView(await openFloorContext(browser));
    // Both listeners are attached before the view is prepared and started, because an event that
    // fires earlier would not be recorded.
    view.session.on("Fetch.requestPaused", (event: { request: { url: string } }) => void seen.heldDocuments.push(event.request.url));
    view.session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name === channelBindingName) seen.channelPosts.push(event.payload);
    });
    await Promise.all([prepareFloorView(view, MODULE_VIEW), showOnScreen(view, screenPage, firstViewArea(3))]);
    // Starts only once the view is both prepared and shown, since the tests look at what this one
    // load leaves behind.
    await cleanStart([view], [moduleUrl], 0);
  });

  after(async () => {
    // Either variable is still unset if `before` failed ahead of its assignment, hence the `?.`.
    await browser?.close();
    await server?.close();
  });

  it("holds the module's document request for the gate and lets it through", () => {
    // Compares the whole list, so a document that was never held fails here, and so does a second
    // one.
    assert.deepEqual(seen.heldDocuments, [moduleUrl]);
    assert.equal(view.page.url(), moduleUrl);
  });

  it("gives the page the app's channels, and runs the page scripts after its load", async () => {
    // The post may come after `before` has finished, so it is waited for.
    await pollUntil("the theme colour's post", () => seen.channelPosts.includes(encodeChannelPost("ThemeColor", "#123456")), { timeoutMs: 5_000 });
    assert.equal(await view.page.evaluate(() => typeof (window as unknown as { PushTopic?: { postMessage?: unknown } }).PushTopic?.postMessage), "function");
  });

  it("is the phone's web view, with the page world's permission binding", async () => {
    // The binding's name goes in as an argument because the callback is serialised into the page
    // and loses this module's imports.
    const page = await view.page.evaluate((binding) => ({ userAgent: navigator.userAgent, permission: typeof (window as unknown as Record<string, unknown>)[binding] }), permissionBindingName);
    assert.deepEqual(page, { userAgent: webViewUserAgent(DEFAULT_PHONE, browser.version()), permission: "function" });
  });

  it("shows the page at a tab's size and hands its pictures to the screen page", async () => {
    assert.deepEqual(view.page.viewportSize(), tabbedWebViewArea(DEFAULT_PHONE.screen));
    // The first entry is undefined until a picture arrives, and the poll goes on until then.
    const pictures = await pollUntil("a picture on the screen page", () => screen.evaluate(() => (window as unknown as { __floorPictures: string[] }).__floorPictures[0]), { timeoutMs: 5_000 });
    assert.equal(pictures, "1:data:image/jpeg;base64,");
  });
});

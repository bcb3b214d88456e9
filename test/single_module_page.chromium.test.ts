/**
 * The single-module page with a real Chromium web view: links that ask for a new window follow
 * the exact-host rule in place, foreign hosts go to the external browser, and a reported topic
 * is offered. The UI, the push service and the toasts are the test device's.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ChromiumWebViewPlatform } from "../src/device/web_view/index.ts";
import { installTestDevice, type TestDevice } from "../src/platform/testing/device.ts";
import { setWebViewPlatform } from "../src/platform/web_view/index.ts";
import { SingleModulePage } from "../src/single_module_page.ts";
import { RecordingWebViewPlatform } from "./web_module/support/recording_view.ts";
import { html, startPageServer, type PageServer } from "./web_module/support/page_server.ts";
import { advanceUntil } from "./support/advance_until.ts";

let server: PageServer;
/**
 * Undefined until the setup hook has launched the browser, despite the declared type; the device
 * is likewise set only once the test body runs.
 */
let chromium: ChromiumWebViewPlatform;
let device: TestDevice;

before(async () => {
  server = await startPageServer({
    "/home": html(
      `<meta name="theme-color" content="#1A2B3C"><meta name="push-topic" content=" offerte ">`,
      `<a id="foreign" target="_blank" href="FOREIGN/next">away</a><a id="own" target="_blank" href="/next">on</a>`,
    ),
    "/next": html(""),
  });
  // The other origin's address is read from the running server, so the placeholder can be filled
  // only after the start. A string pattern replaces just the first match, which suffices for the
  // single link.
  server.pages["/home"] = (server.pages["/home"] as string).replace("FOREIGN", server.otherOriginUrl);
  chromium = await ChromiumWebViewPlatform.launch();
});

after(async () => {
  // The optional calls let the cleanup run to its end when the setup or the test stopped before
  // assigning all three.
  device?.dispose();
  await chromium?.close();
  await server?.close();
});

/**
 * Reads the device at call time, since none exists yet when this function is defined.
 */
const until = (what: string, condition: () => boolean | Promise<boolean>): Promise<void> =>
  advanceUntil(device.tester, what, condition);

describe("single-module page on Chromium", () => {
  it("opens new-window links in place on the base host, hands foreign ones to the browser, and offers the page's topic", async () => {
    device = installTestDevice();
    const views = new RecordingWebViewPlatform(chromium);
    // Has to come after the test device is installed and before the page is pumped, so that the
    // page takes its view from Chromium. The recording wrapper keeps that view within the test's
    // reach.
    setWebViewPlatform(views);
    const launched: string[] = [];
    const { tester } = device;
    await tester.pumpWidget(
      new SingleModulePage({ moduleUrl: server.baseUrl + "/home", baseHost: "127.0.0.1", launchInBrowser: async (url) => void launched.push(url) }),
    );

    await until("the topic dialog", () => tester.findText('Vuoi ricevere le notifiche per "offerte"?').length === 1);
    tester.tap("No, grazie");
    await tester.pump();
    // Declining must not reach the push service.
    assert.deepEqual(device.push.topicRequests, []);

    const view = views.views[0]!.inner;
    await view.runJavaScript(`document.getElementById("foreign").click()`);
    await until("the external launch", () => launched.length === 1);
    assert.deepEqual(launched, [server.otherOriginUrl + "/next"]);
    // The foreign link was handed over, so the view itself must not have moved.
    assert.equal(await view.currentUrl(), server.baseUrl + "/home");

    await view.runJavaScript(`document.getElementById("own").click()`);
    await until("the navigation in place", async () => (await view.currentUrl()) === server.baseUrl + "/next");
    // Still one launch: the link to the base host was not sent to the browser as well.
    assert.equal(launched.length, 1);
  });
});

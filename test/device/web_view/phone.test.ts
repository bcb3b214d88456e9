/**
 * The phone as the pages of the web views see it: each row is something a page reads, on a page
 * with a viewport tag and on one without, from a profile other than the default one so that
 * nothing the browser would give anyway passes for the profile. Then the views' renderer: one
 * process for all views of all sites.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../../support/view_page.ts";
import { phoneProfile } from "../../../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform, type ChromiumWebViewController } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { pollUntil } from "../../support/poll.ts";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";

/**
 * The expected values below follow from this profile: the model and version appear in the user
 * agent and client hints, density 3 is the devicePixelRatio, the width of 360 is the tagged page's
 * layout width. Change one and the matching expectation has to change with it.
 */
const phone = phoneProfile({ manufacturer: "samsung", model: "SM-S911B", androidVersion: "14", density: 3, locale: "it-IT", timeZone: "Europe/Rome", screen: { width: 360, height: 780 } });

/** What the page reads, as the page reports it. */
const probe = `(async () => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(["model", "platformVersion", "fullVersionList"]);
  const worker = await new Promise((resolve) => {
    const source = "postMessage([navigator.userAgent, navigator.language]); fetch('" + location.origin + "/echo?from=worker')";
    const w = new Worker(URL.createObjectURL(new Blob([source])));
    w.onmessage = (event) => resolve(event.data);
  });
  return {
    userAgent: navigator.userAgent,
    mobile: data.mobile,
    platform: data.platform,
    brands: data.brands.map((b) => b.brand),
    model: high.model,
    platformVersion: high.platformVersion,
    navigatorPlatform: navigator.platform,
    languages: navigator.languages,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    devicePixelRatio,
    layoutWidth: document.documentElement.clientWidth,
    coarse: matchMedia("(pointer: coarse)").matches,
    hoverNone: matchMedia("(hover: none)").matches,
    touchEvents: "ontouchstart" in window,
    maxTouchPoints: navigator.maxTouchPoints,
    screen: [screen.width, screen.height, screen.availWidth, screen.availHeight],
    worker,
  };
})()`;

describe("the phone the web views' pages see", () => {
  let server: TestServer;
  let platform: ChromiumWebViewPlatform;
  const requests: IncomingMessage[] = [];
  // How many worker requests earlier rows have consumed. Every worker asks for the same URL, so
  // its position in the list is what ties a request to its row.
  let workerRequests = 0;
  before(async () => {
    server = await startHttpServer((request, response) => {
      requests.push(request);
      // The two paths differ only here: "/untagged" does not start with "/tagged" and gets no
      // viewport tag.
      const tag = request.url?.startsWith("/tagged") ? '<meta name="viewport" content="width=device-width, initial-scale=1">' : "";
      reply(response, 200, `<!doctype html><html><head>${tag}</head><body>page</body></html>`, { "content-type": "text/html", "accept-ch": "Sec-CH-UA-Model, Sec-CH-UA-Platform-Version" });
    });
    platform = await ChromiumWebViewPlatform.launch({ phone });
  });
  after(async () => {
    // The optional calls matter when the set-up failed: the server may be running without a
    // platform.
    await platform?.close();
    await server?.close();
  });

  // Opens a view and returns it once its page has finished. The view stays open, so the caller has
  // to close its page.
  async function load(url: string): Promise<ChromiumWebViewController> {
    const view = platform.createController();
    // The delegate is set before the load starts, or an early finish could go unheard. Only a
    // finish of exactly `url` resolves the promise, so a finish of any other document does not
    // count.
    const finished = new Promise<void>((resolve) => {
      void view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: (finishedUrl) => finishedUrl === url && resolve() });
    });
    await view.loadRequest(Uri.parse(url));
    await finished;
    return view;
  }

  for (const { path, layoutWidth } of [
    { path: "/tagged", layoutWidth: 360 },
    { path: "/untagged", layoutWidth: 980 },
  ]) {
    it(`${path}: the phone's web view in every row, ${layoutWidth} px wide`, async () => {
      const view = await load(server.baseUrl + path);
      const seen = (await (await pageOfView(platform, view)).evaluate(probe)) as Record<string, unknown>;
      const engine = (await pageOfView(platform, view)).context().browser()!.version();
      const userAgent = `Mozilla/5.0 (Linux; Android 14; SM-S911B Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engine} Mobile Safari/537.36`;
      assert.deepEqual(seen, {
        userAgent,
        mobile: true,
        platform: "Android",
        brands: ["Android WebView", "Chromium", "Not?A_Brand"],
        model: "SM-S911B",
        platformVersion: "14",
        navigatorPlatform: "Linux aarch64",
        languages: ["it-IT"],
        timeZone: "Europe/Rome",
        devicePixelRatio: 3,
        layoutWidth,
        coarse: true,
        hoverNone: true,
        touchEvents: true,
        maxTouchPoints: 5,
        // The phone's display, not the view: the available part without the status and navigation bars.
        screen: [360, 780, 360, 780 - 24 - 48],
        worker: [userAgent, "it-IT"],
      });
      const document = requests.filter((request) => request.url === path).at(-1)!;
      const fromWorker = await pollUntil("the worker's request", () => requests.filter((request) => request.url === "/echo?from=worker")[workerRequests], { timeoutMs: 3000 });
      workerRequests++;
      for (const request of [document, fromWorker]) {
        assert.equal(request.headers["user-agent"], userAgent, request.url);
        assert.equal(request.headers["accept-language"], "it-IT", request.url);
      }
      assert.deepEqual(
        [document.headers["sec-ch-ua-mobile"], document.headers["sec-ch-ua-platform"], document.headers["sec-ch-ua"]],
        ["?1", '"Android"', `"Android WebView";v="${engine.split(".")[0]}", "Chromium";v="${engine.split(".")[0]}", "Not?A_Brand";v="99"`],
      );
      await (await pageOfView(platform, view)).close();
    });
  }

  it("runs the pages of every view, whatever their site, in one renderer", async () => {
    const port = new URL(server.baseUrl).port;
    const views = await Promise.all(["127.0.0.1", "localhost", "a.localhost"].map((host) => load(`http://${host}:${port}/tagged`)));
    const session = await (await pageOfView(platform, views[0]!)).context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string }[] };
    assert.equal(processInfo.filter((process) => process.type === "renderer").length, 1);
    await session.detach();
    await Promise.all(views.map(async (view) => (await pageOfView(platform, view)).close()));
  });
});


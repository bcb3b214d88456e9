/**
 * The web view contract on the test device, plus the fake's own controls that other tests rely
 * on (the timestamped command log, failure injection, manual load finishing).
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setClock, clock, type Clock } from "../../../src/platform/timers/index.ts";
import { FakeClock, flushMicrotasks } from "../../../src/platform/timers/testing.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import type { WebViewController } from "../../../src/platform/web_view/index.ts";
import { FakeWebViewController, FakeWebViewPlatform } from "../../../src/platform/web_view/testing.ts";
import { webViewContract, type ContractDriver } from "./contract.ts";
import { siteRedirects, type SiteRequest } from "./site.ts";

/**
 * The two differ only in host name, which is enough to make them separate origins. The port is
 * fixed because these addresses serve as table keys and page URLs for the fake, which plays both
 * origins itself.
 */
const origins = { a: "http://127.0.0.1:8000", b: "http://localhost:8000" } as const;

/**
 * Narrows the contract's general controller to the fake, whose simulation methods the driver
 * needs. A controller of another class fails the assertion here instead of failing later on a
 * missing method.
 */
function fakeOf(view: WebViewController): FakeWebViewController {
  assert.ok(view instanceof FakeWebViewController);
  return view;
}

function redirectTable(): Record<string, string> {
  const table: Record<string, string> = {};
  for (const origin of Object.values(origins)) {
    for (const [from, to] of Object.entries(siteRedirects)) table[origin + from] = origin + to;
  }
  return table;
}

async function fakeDriver(): Promise<ContractDriver & { close(): Promise<void> }> {
  const redirects = redirectTable();
  const platform = new FakeWebViewPlatform({ redirects });
  // Lists the addresses after the starting one: "/redirect/1" gives "/redirect/2" and then
  // "/page/landing", and a URL without a redirect gives an empty list. The table must stay free of
  // cycles, or this loop would not end.
  const chain = (url: string): string[] => {
    const hops: string[] = [];
    for (let next = redirects[url]; next !== undefined; next = redirects[next]) hops.push(next);
    return hops;
  };
  // Resolves against the page the view shows at the time of the call, so the view needs a loaded
  // page with a hierarchical URL first. An href that is already absolute passes through with its
  // own origin.
  const absolute = (view: WebViewController, path: string): string => new URL(path, fakeOf(view).url).href;
  return {
    platform,
    origin: (which) => origins[which],
    // Rebuilt on each call and grouped by controller, so entries of different views are not
    // interleaved by time. A missing body becomes "", the same value the real site records for a
    // request without one.
    requests: (): SiteRequest[] =>
      platform.controllers.flatMap((view) => view.requests.map(({ method, url, body }) => ({ method, url, body: body ?? "" }))),
    // The fake's loads finish only after the command that started them has completed anyway.
    hold: () => undefined,
    release: () => undefined,
    // The redirect hops are handed over explicitly. The flush then lets promise callbacks queued
    // by the navigation run before the contract checks the outcome.
    async clickLink(view, href) {
      const url = absolute(view, href);
      await fakeOf(view).simulateNavigation(url, { redirects: chain(url) });
      await flushMicrotasks();
    },
    async offerExternal(view, _how, url) {
      await fakeOf(view).simulateNavigation(url);
      await flushMicrotasks();
    },
    // Fields are encoded as a browser form would send them: { a: "1", b: "x y" } becomes
    // "a=1&b=x+y".
    async submitForm(view, action, fields) {
      await fakeOf(view).simulateNavigation(absolute(view, action), { method: "POST", body: new URLSearchParams(fields).toString() });
      await flushMicrotasks();
    },
    async navigateFrame(view, href) {
      fakeOf(view).simulateFrameNavigation(absolute(view, href));
    },
    async postFromPage(view, channel, messages) {
      for (const message of messages) fakeOf(view).postFromPage(channel, message);
    },
    // The fake signals a missing channel by throwing, which is turned into a plain answer here so
    // that the contract can compare devices.
    async postFromFrame(view, channel, message) {
      try {
        fakeOf(view).postFromFrame(channel, message);
        return { frameHasChannel: true };
      } catch {
        return { frameHasChannel: false };
      }
    },
    scrollTo: async (view, y) => fakeOf(view).scrollTo(y),
    scrollY: async (view) => fakeOf(view).scrollY,
    historyLength: async (view) => fakeOf(view).history.length,
    store: async (view, kind, key, value) => fakeOf(view).storeFromPage(kind, key, value),
    read: async (view, kind, key) => fakeOf(view).readFromPage(kind, key),
    // True means the fetch had to go to the network; false means it was answered without it.
    fetchCached: async (view) => fakeOf(view).simulateFetch(absolute(view, "/cached")) === "network",
    // The order is fixed, camera before microphone, whatever the order of the constraints. Asking
    // for audio alone gives ["microphone"].
    requestMedia: (view, constraints) => {
      const kinds = [...(constraints.video ? ["camera"] : []), ...(constraints.audio ? ["microphone"] : [])];
      return fakeOf(view).requestPermission(kinds);
    },
    requestOtherResource: (view) => fakeOf(view).requestPermission(["midi"]),
    requestNewWindow: async (view, _how, href) => fakeOf(view).requestNewWindow(href),
    async aimAtWindow(view, how, href, fields) {
      // Only these two ways of aiming at a window carry a body. The others become an ordinary
      // navigation, and their fields are ignored.
      const isForm = how === "named form" || how === "form.submit()";
      await fakeOf(view).simulateNavigation(href, isForm ? { method: "POST", body: new URLSearchParams(fields).toString() } : {});
      await flushMicrotasks();
    },
    // The test device has no script worlds, service workers or speculative loads to go around its hook.
    openPastGuard: async () => undefined,
    installServiceWorker: async () => undefined,
    declarePrefetch: async () => undefined,
    async frameAimsTopAtBlob(view) {
      const url = `blob:${origins.b}/0f6a3c7e-0000-4000-8000-000000000000`;
      await fakeOf(view).simulateNavigation(url);
      return url;
    },
    async clickDownloadLink(view, where, href) {
      await fakeOf(view).simulateDownload(new URL(href, where === "main frame" ? fakeOf(view).url : origins.b).href);
    },
    pageText: async (view) => fakeOf(view).pageText,
    windowCount: async () => platform.controllers.length,
    close: async () => undefined,
  };
}

// Passes the function, not a finished driver, so every driver the contract asks for gets its own
// platform and request log.
webViewContract("test device", fakeDriver);

describe("the test device's web view controls", () => {
  // The clock is shared by the whole process, so the previous one is put back even when the body
  // throws. The start value of 1000 is what the expected log times are counted from.
  async function withFakeClock(body: (fake: FakeClock) => Promise<void>): Promise<void> {
    const previous: Clock = clock();
    const fake = new FakeClock(1000);
    setClock(fake);
    try {
      await body(fake);
    } finally {
      setClock(previous);
    }
  }

  it("logs each command when it is carried out, in order, with the clock's time", async () => {
    await withFakeClock(async (fake) => {
      const view = new FakeWebViewPlatform().createController();
      // The second clear is issued only once the first has completed, and by then the load below
      // is already queued. That is why the log shows the load between the two clears, all at time
      // 1000.
      const cleared = view.clearCache().then(() => view.clearLocalStorage());
      void view.loadRequest(Uri.parse("about:blank"));
      await cleared;
      await fake.advance(300);
      await view.loadRequest(Uri.parse("https://example.com/module"));
      assert.deepEqual(
        view.calls.map(({ operation, argument, at }) => [operation, argument, at]),
        [
          ["clearCache", undefined, 1000],
          ["loadRequest", "about:blank", 1000],
          ["clearLocalStorage", undefined, 1000],
          ["loadRequest", "https://example.com/module", 1300],
        ],
      );
    });
  });

  it("fails the chosen command once and carries on with the next", async () => {
    const view = new FakeWebViewPlatform().createController();
    view.failNext("clearLocalStorage", new Error("storage is gone"));
    // The failure is tied to the operation's name, so clearCache does not use it up. The first
    // clearLocalStorage does, and the second succeeds. allSettled keeps the one rejection from
    // hiding the other results.
    const results = await Promise.allSettled([view.clearCache(), view.clearLocalStorage(), view.clearLocalStorage()]);
    assert.deepEqual(results.map((result) => result.status), ["fulfilled", "rejected", "fulfilled"]);
  });

  it("finishes loads only when told to, when so configured, and plays the page's part in scripts", async () => {
    const view = new FakeWebViewPlatform({ autoFinishLoads: false }).createController();
    const finished: string[] = [];
    const posted: string[] = [];
    void view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: (url) => finished.push(url) });
    void view.addJavaScriptChannel("ThemeColor", (message) => posted.push(message));
    // Answers each script with its length, so "1 + 1", five characters long, makes the page post
    // "5".
    view.onScript((script) => view.postFromPage("ThemeColor", script.length.toString()));
    await view.loadRequest(Uri.parse("https://example.com/"));
    await flushMicrotasks();
    // The load command has already resolved, yet the page has not finished: the two are separate
    // events, and with automatic finishing off only finishLoad brings the second.
    assert.deepEqual(finished, []);
    view.finishLoad();
    await view.runJavaScript("1 + 1");
    assert.deepEqual(finished, ["https://example.com/"]);
    assert.deepEqual(posted, ["5"]);
  });
});

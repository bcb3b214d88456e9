/**
 * What every web view platform must do, as one table of cases run against the Chromium device
 * and the test device alike. A driver plays the page's and the site's part for its device.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../../../src/platform/log/index.ts";
import { setRuntimePermissions, type PermissionStatus, type RuntimePermission } from "../../../src/platform/permissions/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import type { NavigationDecision, WebPermissionKind, WebViewController, WebViewPlatform } from "../../../src/platform/web_view/index.ts";
import type { SiteRequest } from "./site.ts";
import { pollUntil, sleep } from "../../support/poll.ts";

export type ExternalOffer = "mouse" | "keyboard" | "location";

export type StorageKind = "localStorage" | "indexedDB" | "cacheStorage" | "cookie";

export type NewWindowCall = "window.open" | "document.open";

export type WindowAim = "blank link" | "named link" | "base target" | "svg link" | "detached link" | "named form" | "form.submit()";

export interface ContractDriver {
  readonly platform: WebViewPlatform;
  /** An origin of the site: "a" is 127.0.0.1, "b" is localhost. */
  origin(which: "a" | "b"): string;
  /** Requests the site has answered, in order. */
  requests(): readonly SiteRequest[];
  /** Holds the site's answers to `path` until `release()`. */
  hold(path: string): void;
  release(): void;
  /** The page clicks a link to `href`; settles once the navigation went ahead and finished, or was dropped. */
  clickLink(view: WebViewController, href: string): Promise<void>;
  /**
   * The page offers a URL of a scheme the view does not show (mailto:, tel:...): by a link clicked
   * with the mouse, a focused link followed with Enter, or a `location` assignment. Settles once
   * the page has done so.
   */
  offerExternal(view: WebViewController, how: ExternalOffer, url: string): Promise<void>;
  /** The page submits a POST form with these fields to `action`; settles like `clickLink`. */
  submitForm(view: WebViewController, action: string, fields: Record<string, string>): Promise<void>;
  /** The page's frame follows a link to `href`; settles when the frame's load finished. */
  navigateFrame(view: WebViewController, href: string): Promise<void>;
  /** The main frame posts each message on `channel`, in order. */
  postFromPage(view: WebViewController, channel: string, messages: readonly string[]): Promise<void>;
  /** The page's frame tries to post; tells whether the frame saw a global of that name. */
  postFromFrame(view: WebViewController, channel: string, message: string): Promise<{ frameHasChannel: boolean }>;
  scrollTo(view: WebViewController, y: number): Promise<void>;
  scrollY(view: WebViewController): Promise<number>;
  historyLength(view: WebViewController): Promise<number>;
  store(view: WebViewController, kind: StorageKind, key: string, value: string): Promise<void>;
  read(view: WebViewController, kind: StorageKind, key: string): Promise<string | undefined>;
  /** The page fetches "/cached" of its origin (cacheable for minutes); true when the site was asked. */
  fetchCached(view: WebViewController): Promise<boolean>;
  /** The page asks for media; gives "granted" or the name of the error its call rejected with. */
  requestMedia(view: WebViewController, constraints: { video: boolean; audio: boolean }): Promise<string>;
  /** The page asks for something that names none of the four kinds; gives the outcome likewise. */
  requestOtherResource(view: WebViewController): Promise<string>;
  /** The page asks for a new window by script (`window.open`, the three-argument `document.open`). */
  requestNewWindow(view: WebViewController, how: NewWindowCall, href: string): Promise<void>;
  /**
   * The page aims a navigation at a window it does not have: a link, a link under
   * `<base target="_blank">`, a link clicked while outside the document, a form (submitted, or by
   * `form.submit()`). Forms are POSTs of `fields`. Settles like `clickLink`.
   */
  aimAtWindow(view: WebViewController, how: WindowAim, href: string, fields: Record<string, string>): Promise<void>;
  /**
   * Something outside the page's own scripts (a script world of its own, as a browser extension
   * has) opens a named window for `href`; settles once a window would have shown.
   */
  openPastGuard(view: WebViewController, href: string): Promise<void>;
  /** A page of origin "b" registers a service worker that answers every navigation itself; settles once it is active. */
  installServiceWorker(view: WebViewController): Promise<void>;
  /** The page declares speculation rules that prefetch `href`; settles once the browser had time to act on them. */
  declarePrefetch(view: WebViewController, href: string): Promise<void>;
  /**
   * A frame of origin "b" inside the page makes a `blob:` page (which posts "from the blob" on
   * ThemeColor) and follows a `target="_top"` link to it. Gives the blob URL.
   */
  frameAimsTopAtBlob(view: WebViewController): Promise<string>;
  /** A link with `download` to `href` (of the clicking frame's origin) is clicked by script, in the main frame or in its frame of origin "b". */
  clickDownloadLink(view: WebViewController, where: "main frame" | "cross-origin frame", href: string): Promise<void>;
  /** The text the page shows. */
  pageText(view: WebViewController): Promise<string>;
  /** Top-level pages (windows) of the platform. */
  windowCount(): Promise<number>;
}

/** Cases a device cannot show, each with the reason. */
export type ContractSkips = Partial<Record<string, string>>;

interface Recorder {
  readonly consulted: string[];
  readonly finished: string[];
  readonly messages: string[];
}

/** Waits (polling) until `check` holds; fails with `what` after a generous deadline. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await pollUntil(what, check, { timeoutMs, step: () => sleep(10) });
}

function installRuntimePermissions(statuses: Partial<Record<RuntimePermission, PermissionStatus>>): void {
  const status = async (permission: RuntimePermission): Promise<PermissionStatus> => statuses[permission] ?? "denied";
  setRuntimePermissions({ request: status, status });
}

export function webViewContract(name: string, makeDriver: () => Promise<ContractDriver & { close(): Promise<void> }>, skips: ContractSkips = {}): void {
  describe(`web view contract: ${name}`, () => {
    let driver: ContractDriver & { close(): Promise<void> };
    let log: RecordingLogSink;
    let previousSink: LogSink;
    before(async () => {
      driver = await makeDriver();
      previousSink = logSink();
    });
    after(async () => {
      setLogSink(previousSink);
      await driver.close();
    });
    beforeEach(() => {
      log = new RecordingLogSink();
      setLogSink(log);
    });

    const test = (title: string, body: () => Promise<void>): void => {
      const reason = skips[title];
      if (reason === undefined) it(title, body);
      else it(title, { skip: reason }, body);
    };

    /** A view with a recording delegate that decides by `decide` (navigate when absent). */
    async function openView(
      path: string,
      decide: (url: string) => NavigationDecision | Promise<NavigationDecision> = () => "navigate",
      origin: "a" | "b" = "a",
      beforeLoad: (view: WebViewController) => void = () => undefined,
    ) {
      const view = driver.platform.createController();
      beforeLoad(view);
      const recorder: Recorder = { consulted: [], finished: [], messages: [] };
      void view.setJavaScriptMode("unrestricted");
      void view.setNavigationDelegate({
        onNavigationRequest: ({ url }) => {
          recorder.consulted.push(url);
          return decide(url);
        },
        onPageFinished: (url) => recorder.finished.push(url),
      });
      const url = driver.origin(origin) + path;
      await view.loadRequest(Uri.parse(url));
      await eventually(() => recorder.finished.includes(url), `the first load of ${url}`);
      return { view, recorder, url };
    }

    /** Whether the site was asked for `url` after the first `since` requests. */
    const requested = (url: string, since: number): boolean => driver.requests().slice(since).some((request) => request.url === url);

    test("posts of the main frame arrive in order; frames have no channel; a second channel replaces the first", async () => {
      const first: string[] = [];
      // Added before the load, as the app does: the page's frames load after it too.
      const { view, recorder } = await openView("/page/channels", undefined, "a", (view) => {
        void view.addJavaScriptChannel("ThemeColor", (message) => first.push(message));
      });
      const messages = Array.from({ length: 20 }, (_, i) => `message ${i}`);
      await driver.postFromPage(view, "ThemeColor", messages);
      await eventually(() => first.length === messages.length, "twenty messages");
      assert.deepEqual(first, messages);

      const frame = await driver.postFromFrame(view, "ThemeColor", "from the frame");
      assert.equal(frame.frameHasChannel, false);

      await view.addJavaScriptChannel("ThemeColor", (message) => recorder.messages.push(message));
      await driver.postFromPage(view, "ThemeColor", ["to the second"]);
      await eventually(() => recorder.messages.length === 1, "the second channel's message");
      assert.deepEqual(recorder.messages, ["to the second"]);
      assert.deepEqual(first, messages, "the frame's post and the replaced channel delivered nothing");
    });

    test("a channel handler that throws is reported and the next message still arrives", async () => {
      const { view } = await openView("/page/throwing-channel");
      const received: string[] = [];
      await view.addJavaScriptChannel("PushTopic", (message) => {
        received.push(message);
        if (message === "bad") throw new Error("handler broke");
      });
      await driver.postFromPage(view, "PushTopic", ["bad", "good"]);
      await eventually(() => received.length === 2, "both messages");
      assert.deepEqual(log.lines, ["Unhandled Exception: Error: handler broke"]);
    });

    describe("links", () => {
      const rows: Array<{ title: string; href: string; decision: "navigate" | "prevent" | "throw" | "reject"; reported?: string }> = [
        { title: "an allowed link navigates", href: "/page/next", decision: "navigate" },
        { title: "a prevented link leaves page, history and scroll as they were", href: "/page/next", decision: "prevent" },
        { title: "a prevented download never reaches the site", href: "/download", decision: "prevent" },
        { title: "a decision hook that throws counts as prevent", href: "/page/next", decision: "throw", reported: "Unhandled Exception: Error: policy broke" },
        { title: "a decision hook that rejects counts as prevent", href: "/page/next", decision: "reject", reported: "Unhandled Exception: Error: policy broke" },
      ];
      for (const row of rows) {
        test(row.title, async () => {
          const decide = (url: string): NavigationDecision | Promise<NavigationDecision> => {
            if (!url.endsWith(row.href)) return "navigate";
            if (row.decision === "throw") throw new Error("policy broke");
            if (row.decision === "reject") return Promise.reject(new Error("policy broke"));
            return row.decision;
          };
          const { view, recorder, url } = await openView(`/page/links-${row.decision}`, decide);
          await driver.scrollTo(view, 700);
          const historyBefore = await driver.historyLength(view);
          const target = driver.origin("a") + row.href;
          const mark = driver.requests().length;

          await driver.clickLink(view, row.href);

          assert.deepEqual(recorder.consulted, [target]);
          if (row.decision === "navigate") {
            await eventually(() => recorder.finished.includes(target), "the link's page");
            assert.deepEqual(recorder.finished, [url, target], "one page-finished call per load");
            assert.equal(await view.currentUrl(), target);
            return;
          }
          assert.equal(await view.currentUrl(), url);
          assert.equal(await driver.scrollY(view), 700);
          assert.equal(await driver.historyLength(view), historyBefore);
          assert.equal(requested(target, mark), false, "the prevented request never went out");
          assert.deepEqual(recorder.finished, [url]);
          assert.deepEqual(log.lines, row.reported === undefined ? [] : [row.reported]);
        });
      }
    });

    describe("schemes the view does not show", () => {
      const rows: Array<{ how: ExternalOffer; url: string; decision: NavigationDecision }> = [
        { how: "mouse", url: "mailto:info@example.com", decision: "prevent" },
        { how: "keyboard", url: "tel:+390612345", decision: "prevent" },
        { how: "location", url: "sms:+390612345", decision: "prevent" },
        // Allowed, such a URL goes nowhere: no other app takes it, and the view shows none of them.
        { how: "mouse", url: "geo:41.9,12.5", decision: "navigate" },
      ];
      for (const row of rows) {
        const scheme = row.url.slice(0, row.url.indexOf(":") + 1);
        test(`a ${scheme} URL offered by ${row.how} consults the hook (${row.decision}); the page stays and later link clicks still work`, async () => {
          const decide = (url: string): NavigationDecision => (url === row.url ? row.decision : "navigate");
          const { view, recorder, url } = await openView(`/page/external-${row.how}-${row.decision}`, decide);
          await driver.scrollTo(view, 700);
          const historyBefore = await driver.historyLength(view);
          const mark = driver.requests().length;

          await driver.offerExternal(view, row.how, row.url);
          await eventually(() => recorder.consulted.length > 0, "the hook's consultation");

          assert.deepEqual(recorder.consulted, [row.url]);
          assert.equal(await view.currentUrl(), url);
          assert.equal(await driver.scrollY(view), 700);
          assert.equal(await driver.historyLength(view), historyBefore);
          assert.deepEqual(recorder.finished, [url]);
          assert.deepEqual(driver.requests().slice(mark), []);

          const next = driver.origin("a") + "/page/next";
          await driver.clickLink(view, "/page/next");
          assert.deepEqual(recorder.consulted, [row.url, next]);
          await eventually(() => recorder.finished.includes(next), "the next link's page");
          assert.equal(await view.currentUrl(), next);
        });
      }
    });

    describe("server redirects", () => {
      // A server's redirect of the app's own load is not the app's choice: its hops are decided too.
      const rows: Array<{ title: string; by: "page" | "app"; prevent?: string }> = [
        { title: "each redirect hop of a page's navigation is consulted", by: "page" },
        { title: "a redirect hop prevented leaves the page where it was", by: "page", prevent: "/redirect/2" },
        { title: "each redirect hop of an app load is consulted, its first request is not", by: "app" },
        { title: "an app load's redirect hop prevented leaves the page where it was", by: "app", prevent: "/redirect/2" },
      ];
      for (const row of rows) {
        test(row.title, async () => {
          const decide = (url: string): NavigationDecision => (row.prevent !== undefined && url.endsWith(row.prevent) ? "prevent" : "navigate");
          const { view, recorder, url } = await openView(`/page/redirects-${row.by}-${row.prevent === undefined ? "followed" : "prevented"}`, decide);
          const hops = ["/redirect/1", "/redirect/2", "/page/landing"].map((path) => driver.origin("a") + path);
          const consulted = row.by === "page" ? hops : hops.slice(1);
          const mark = driver.requests().length;
          if (row.by === "page") await driver.clickLink(view, "/redirect/1");
          else await view.loadRequest(Uri.parse(hops[0]!));
          if (row.prevent === undefined) {
            await eventually(() => recorder.finished.includes(hops[2]!), "the landing page");
            assert.deepEqual(recorder.consulted, consulted);
            assert.equal(await view.currentUrl(), hops[2]);
          } else {
            await eventually(() => recorder.consulted.length === consulted.length - 1, "the prevented hop");
            assert.deepEqual(recorder.consulted, consulted.slice(0, -1));
            assert.equal(await view.currentUrl(), url);
            assert.equal(requested(hops[0]!, mark), true);
            assert.equal(requested(hops[1]!, mark), false);
          }
        });
      }
    });

    test("an allowed form POST reaches the site as a POST with its body", async () => {
      const { view, recorder } = await openView("/page/form");
      const action = driver.origin("a") + "/page/submitted";
      await driver.submitForm(view, "/page/submitted", { name: "Ada Lovelace", topic: "a&b" });
      assert.deepEqual(recorder.consulted, [action]);
      await eventually(() => recorder.finished.includes(action), "the submitted page");
      const post = driver.requests().find((request) => request.url === action);
      assert.deepEqual(post, { method: "POST", url: action, body: "name=Ada+Lovelace&topic=a%26b" });
    });

    test("a navigation inside a frame goes ahead without consulting the hook", async () => {
      const { view, recorder, url } = await openView("/page/frames");
      const mark = driver.requests().length;
      await driver.navigateFrame(view, "/frame/next");
      assert.equal(requested(driver.origin("a") + "/frame/next", mark), true);
      assert.deepEqual(recorder.consulted, []);
      assert.equal(await view.currentUrl(), url);
    });

    describe("app loads", () => {
      const rows = [
        { title: "an app load with a fragment is not consulted", path: "/page/app-load#section" },
        { title: "an app load with characters the browser escapes is not consulted", path: "/page/{app}|^`load?q=it's" },
      ];
      for (const row of rows) {
        test(row.title, async () => {
          const { view, recorder } = await openView("/page/before-app-load", () => "prevent");
          await view.loadRequest(Uri.parse(driver.origin("a") + row.path));
          await eventually(() => recorder.finished.length === 2, "the app's load");
          assert.deepEqual(recorder.consulted, []);
        });
      }
    });

    test("a file: URL loads nothing: the view shows an access error", async () => {
      const { view, recorder } = await openView("/page/before-file");
      await view.loadRequest(Uri.parse("file:///etc/hostname"));
      await eventually(async () => (await driver.pageText(view)).includes("ERR_ACCESS_DENIED"), "the access error");
      assert.deepEqual(recorder.consulted, []);
    });

    test("a load completes once started, before its page has finished", async () => {
      const { view, recorder } = await openView("/page/before-slow");
      const slow = driver.origin("a") + "/page/slow";
      driver.hold("/page/slow");
      try {
        await view.loadRequest(Uri.parse(slow));
        assert.equal(recorder.finished.includes(slow), false);
      } finally {
        driver.release();
      }
      await eventually(() => recorder.finished.includes(slow), "the slow page");
    });

    test("about:blank fires the page-finished hook; a URL without a scheme is refused", async () => {
      const { view, recorder } = await openView("/page/before-blank");
      await view.loadRequest(Uri.parse("about:blank"));
      await eventually(() => recorder.finished.includes("about:blank"), "about:blank");
      assert.equal(await view.currentUrl(), "about:blank");
      await assert.rejects(view.loadRequest(Uri.parse("example.com/page")), TypeError);
      assert.deepEqual(recorder.consulted, []);
    });

    test("clearing through one view empties the cache and web storage of every origin and view, and keeps cookies", async () => {
      const views = [(await openView("/page/storage", undefined, "a")).view, (await openView("/page/storage", undefined, "b")).view];
      const kinds: StorageKind[] = ["localStorage", "indexedDB", "cacheStorage"];
      for (const view of views) {
        for (const kind of [...kinds, "cookie" as const]) await driver.store(view, kind, "key", `${kind} value`);
        assert.equal(await driver.fetchCached(view), true);
        assert.equal(await driver.fetchCached(view), false, "the second fetch comes from the HTTP cache");
      }
      for (const kind of kinds) assert.equal(await driver.read(views[1]!, kind, "key"), `${kind} value`);

      await views[0]!.clearCache();
      await views[0]!.clearLocalStorage();

      for (const view of views) {
        // A page's renderer keeps its origin's local storage at hand and hears of the clear a moment
        // after the clear is done, as in a phone's web view: the page sees it gone soon after, not at once.
        for (const kind of kinds) await eventually(async () => (await driver.read(view, kind, "key")) === undefined, `${kind} is empty`);
        assert.equal(await driver.read(view, "cookie", "key"), "cookie value", "cookies are not web storage");
        assert.equal(await driver.fetchCached(view), true, "the HTTP cache is empty");
      }
    });

    describe("permission requests", () => {
      const rows: Array<{
        title: string;
        constraints: { video: boolean; audio: boolean };
        kinds: WebPermissionKind[];
        answer: "grant" | "deny";
        runtime: Partial<Record<RuntimePermission, PermissionStatus>>;
        outcome: string;
      }> = [
        { title: "denied", constraints: { video: true, audio: true }, kinds: ["camera", "microphone"], answer: "deny", runtime: { camera: "granted", microphone: "granted" }, outcome: "NotAllowedError" },
        { title: "granted without the app's camera permission", constraints: { video: true, audio: false }, kinds: ["camera"], answer: "grant", runtime: { microphone: "granted" }, outcome: "NotAllowedError" },
        { title: "granted with only one of two runtime permissions", constraints: { video: true, audio: true }, kinds: ["camera", "microphone"], answer: "grant", runtime: { camera: "granted", microphone: "permanentlyDenied" }, outcome: "NotAllowedError" },
        { title: "granted with the app's permissions", constraints: { video: true, audio: true }, kinds: ["camera", "microphone"], answer: "grant", runtime: { camera: "granted", microphone: "granted" }, outcome: "granted" },
        { title: "microphone alone, granted", constraints: { video: false, audio: true }, kinds: ["microphone"], answer: "grant", runtime: { microphone: "granted" }, outcome: "granted" },
      ];
      for (const row of rows) {
        test(`a media request ${row.title}`, async () => {
          installRuntimePermissions(row.runtime);
          const { view } = await openView("/page/media");
          const asked: WebPermissionKind[][] = [];
          await view.setOnPermissionRequest((request) => {
            asked.push([...request.kinds]);
            void (row.answer === "grant" ? request.grant() : request.deny());
          });
          assert.equal(await driver.requestMedia(view, row.constraints), row.outcome);
          assert.deepEqual(asked, [row.kinds]);
        });
      }

      test("a request naming none of the four kinds is refused without the hook", async () => {
        installRuntimePermissions({ camera: "granted", microphone: "granted" });
        const { view } = await openView("/page/other-resource");
        let asked = 0;
        await view.setOnPermissionRequest((request) => {
          asked++;
          void request.grant();
        });
        assert.equal(await driver.requestOtherResource(view), "NotAllowedError");
        assert.equal(asked, 0);
      });
    });

    describe("new windows", () => {
      // A window a page opens never runs: it is held, and closed once its opener's task is over
      // (a moment later on a busy machine). None is left.
      const windowsBackTo = (count: number) => eventually(async () => (await driver.windowCount()) === count, `the windows back to ${count}`, 5_000);

      for (const how of ["window.open", "document.open"] as const) {
        test(`${how} opens no second window and leaves the page`, async () => {
          const { view, url, recorder } = await openView(`/page/new-window-${how.replace(/\W/g, "-")}`);
          const windows = await driver.windowCount();
          const popup = driver.origin("a") + `/page/popup-${how.replace(/\W/g, "-")}`;
          const mark = driver.requests().length;
          await driver.requestNewWindow(view, how, popup);
          await windowsBackTo(windows);
          assert.equal(await view.currentUrl(), url);
          assert.equal(requested(popup, mark), false);
          assert.deepEqual(recorder.consulted, []);
        });
      }

      test("a window opened past the page's own scripts is closed before it sends a request", async () => {
        const { view, url } = await openView("/page/past-guard");
        const windows = await driver.windowCount();
        const popup = driver.origin("a") + "/page/opened-past-guard";
        const mark = driver.requests().length;
        await driver.openPastGuard(view, popup);
        await windowsBackTo(windows);
        assert.equal(requested(popup, mark), false);
        assert.equal(await view.currentUrl(), url);
      });

      // As in a phone's web view with multiple windows off: whatever is aimed at another window
      // loads in the view itself, under the hook.
      const aims: WindowAim[] = ["blank link", "named link", "base target", "svg link", "detached link", "named form", "form.submit()"];
      for (const how of aims) {
        for (const decision of ["navigate", "prevent"] as const) {
          test(`a ${how} aimed at another window loads in place after the hook (${decision}); no second window`, async () => {
            const { view, url, recorder } = await openView(`/page/aim-${how.replace(/\W/g, "-")}-${decision}`, () => decision);
            const windows = await driver.windowCount();
            const target = driver.origin("a") + `/page/aimed-${how.replace(/\W/g, "-")}-${decision}`;
            const isForm = how === "named form" || how === "form.submit()";
            const mark = driver.requests().length;
            await driver.aimAtWindow(view, how, target, { name: "Ada", topic: "a&b" });
            await eventually(() => recorder.consulted.length > 0, "the hook's consultation");
            assert.deepEqual(recorder.consulted, [target]);
            await windowsBackTo(windows);
            if (decision === "prevent") {
              assert.equal(await view.currentUrl(), url);
              assert.equal(requested(target, mark), false);
              return;
            }
            await eventually(() => recorder.finished.includes(target), "the aimed page");
            assert.equal(await view.currentUrl(), target);
            const arrived = driver.requests().slice(mark).filter((request) => request.url === target);
            assert.deepEqual(arrived, [isForm ? { method: "POST", url: target, body: "name=Ada&topic=a%26b" } : { method: "GET", url: target, body: "" }]);
          });
        }
      }
    });

    describe("ways into the main frame that make no gated request", () => {
      test("a navigation a service worker would answer is offered to the hook and, let through, goes to the site", async () => {
        const { view, recorder } = await openView("/page/worker-home", () => "navigate", "b");
        await driver.installServiceWorker(view);
        const target = driver.origin("b") + "/page/worker-answered";
        const mark = driver.requests().length;
        await driver.clickLink(view, "/page/worker-answered");
        assert.deepEqual(recorder.consulted, [target]);
        assert.equal(requested(target, mark), true);
        assert.equal((await driver.pageText(view)).includes("from the worker"), false);
      });

      test("a prefetched link is offered to the hook; refused, the view does not stay on it", async () => {
        const target = driver.origin("a") + "/page/prefetched";
        const { view, recorder, url } = await openView("/page/prefetching", (candidate) => (candidate === target ? "prevent" : "navigate"));
        await driver.declarePrefetch(view, "/page/prefetched");
        await driver.clickLink(view, "/page/prefetched");
        await eventually(() => recorder.consulted.includes(target), "the hook's consultation");
        await eventually(async () => (await view.currentUrl()) === url, "the view back on its page");
      });

      test("a cross-origin frame's blob: page aimed at the top is offered to the hook; refused, it never posts", async () => {
        const messages: string[] = [];
        const { view, recorder, url } = await openView("/xpage/blob-top", (candidate) => (candidate.startsWith("blob:") ? "prevent" : "navigate"), "a", (view) => {
          void view.addJavaScriptChannel("ThemeColor", (message) => messages.push(message));
        });
        const blob = await driver.frameAimsTopAtBlob(view);
        await eventually(() => recorder.consulted.includes(blob), "the hook's consultation");
        await eventually(async () => (await view.currentUrl()) === url, "the view on its page");
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(messages, []);
      });

      for (const where of ["main frame", "cross-origin frame"] as const) {
        for (const decision of ["navigate", "prevent"] as const) {
          test(`a download link clicked by script in the ${where} is offered to the hook (${decision}) and fetches nothing`, async () => {
            const { view, recorder, url } = await openView(`/xpage/download-${where.replace(/\W/g, "-")}-${decision}`, () => decision);
            // The link is of the page's own origin; the browser honours `download` only there.
            const target = driver.origin(where === "main frame" ? "a" : "b") + "/download";
            const mark = driver.requests().length;
            await driver.clickDownloadLink(view, where, "/download");
            await eventually(() => recorder.consulted.length > 0, "the hook's consultation");
            assert.deepEqual(recorder.consulted, [target]);
            await new Promise((resolve) => setTimeout(resolve, 200));
            assert.equal(requested(target, mark), false);
            assert.equal(await view.currentUrl(), url);
          });
        }
      }
    });
  });
}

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
  /** The page asks for a new window, by `window.open` or by a `target="_blank"` link. */
  requestNewWindow(view: WebViewController, how: "window.open" | "blank link", href: string): Promise<void>;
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
      const rows = [
        { title: "each redirect hop of a page's navigation is consulted", prevent: undefined, lands: "/page/landing" },
        { title: "a redirect hop prevented leaves the page where it was", prevent: "/redirect/2", lands: undefined },
      ];
      for (const row of rows) {
        test(row.title, async () => {
          const decide = (url: string): NavigationDecision => (row.prevent !== undefined && url.endsWith(row.prevent) ? "prevent" : "navigate");
          const { view, recorder, url } = await openView(`/page/redirects-${row.lands === undefined ? "prevented" : "followed"}`, decide);
          const hops = ["/redirect/1", "/redirect/2", "/page/landing"].map((path) => driver.origin("a") + path);
          const mark = driver.requests().length;
          await driver.clickLink(view, "/redirect/1");
          if (row.lands !== undefined) {
            assert.deepEqual(recorder.consulted, hops);
            await eventually(() => recorder.finished.includes(hops[2]!), "the landing page");
            assert.equal(await view.currentUrl(), hops[2]);
          } else {
            assert.deepEqual(recorder.consulted, hops.slice(0, 2));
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
        { title: "an app load's server redirects are not consulted", path: "/redirect/1" },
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
        for (const kind of kinds) assert.equal(await driver.read(view, kind, "key"), undefined, `${kind} is empty`);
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
      for (const how of ["window.open", "blank link"] as const) {
        test(`${how} opens no second window and leaves the page`, async () => {
          const { view, url } = await openView(`/page/new-window-${how.replace(/\W/g, "-")}`);
          const windows = await driver.windowCount();
          const popup = driver.origin("a") + `/page/popup-${how.replace(/\W/g, "-")}`;
          const mark = driver.requests().length;
          await driver.requestNewWindow(view, how, popup);
          assert.equal(await driver.windowCount(), windows);
          assert.equal(await view.currentUrl(), url);
          assert.equal(requested(popup, mark), false);
        });
      }
    });
  });
}

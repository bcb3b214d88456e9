/**
 * Web module views on the Chromium device, against a loopback site: the clean start as the
 * server sees it, and the page scripts' reports through the view's real channels. One browser
 * for the whole file; every view is a page of the platform's one shared context.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import type { Page } from "playwright-core";
import { ChromiumWebViewController, ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import type { Color } from "../../src/platform/ui/color.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { setWebViewPlatform, type WebViewController } from "../../src/platform/web_view/index.ts";
import { createModuleView, type ModuleViewOptions, type PageScriptVariant } from "../../src/web_module.ts";
import { PURGE_SCRIPT } from "../../src/web_module/page_scripts.ts";
import { html, startPageServer, type PageServer } from "./support/page_server.ts";
import { RecordingWebViewPlatform, type RecordedView } from "./support/recording_view.ts";
import { reportCases, type Post } from "./support/report_cases.ts";

/**
 * The server reads this same object on each request, so the report tests can add their pages to it
 * while the server runs.
 */
const pages = {
  "/plain.html": html(""),
  "/fill.html": html(""),
  "/module.html": {
    body: html(`<meta name="push-topic" content="module">`),
    type: "text/html",
    // Cacheable, so a load served from a cache that was not cleared would never reach the server.
    headers: { "cache-control": "max-age=3600" },
  },
  "/sw.js": { body: "self.addEventListener('fetch', function () {});", type: "text/javascript" },
  "/repeat-a.html": html(
    `<meta name="theme-color" content="#1A2B3C"><meta name="push-topic" content="a">`,
    `<a id="next" href="/repeat-b.html">next</a>`,
  ),
  "/repeat-b.html": html(`<meta name="push-topic" content="b" event-title="Bee">`),
  "/open.html": html("", `<a id="blank" target="_blank" href="/next.html">next</a>`),
  "/next.html": html(`<meta name="push-topic" content="next">`),
};

let server: PageServer;
let chromium: ChromiumWebViewPlatform;
let platform: RecordingWebViewPlatform;
/**
 * Shared by the whole file and not emptied between tests, so a check for no lines covers
 * everything logged since `before` ran.
 */
const logSink = new RecordingLogSink();

// The recorder wraps the real platform and must be installed before the first `createModuleView`,
// because `openModuleView` finds its view in the recorder's list.
before(async () => {
  server = await startPageServer(pages);
  chromium = await ChromiumWebViewPlatform.launch();
  platform = new RecordingWebViewPlatform(chromium);
  setWebViewPlatform(platform);
  setLogSink(logSink);
});

// The optional calls matter when `before` failed half way: whichever of the two was started is
// still closed.
after(async () => {
  await chromium?.close();
  await server?.close();
});

/**
 * The three arrays are live: the view's callbacks go on filling them after `openModuleView` has
 * returned, so tests can read later loads from them.
 */
interface OpenedView {
  readonly controller: WebViewController;
  readonly record: RecordedView;
  readonly page: Page;
  readonly colors: Color[];
  readonly topics: string[];
  readonly navigations: string[];
}

/** A module view for `path`, once its module page has finished and its page script has run. */
async function openModuleView(path: string, overrides: Partial<ModuleViewOptions> = {}): Promise<OpenedView> {
  const colors: Color[] = [];
  const topics: string[] = [];
  const navigations: string[] = [];
  const moduleUrl = server.baseUrl + path;
  // `overrides` is spread last, so a callback given there replaces the recording one and its array
  // stays empty.
  const controller = createModuleView({
    moduleUrl,
    pageScript: "full",
    navigationPolicy: (url) => {
      navigations.push(url);
      return "navigate";
    },
    permissionHandler: (request) => void request.deny(),
    themeColorConsumer: (color) => colors.push(color),
    topicConsumer: (text) => topics.push(text),
    ...overrides,
  });
  // The newest recorded view is the one just created; no `await` may come between the creation and
  // this line, or another view could be the last.
  const record = platform.views.at(-1)!;
  // Searching from index 0 is right for a new view, and the URL test passes over the blank page,
  // which finishes first.
  await (await record.nextFinished(0, (url) => url === moduleUrl)).scriptsDone;
  assert.ok(record.inner instanceof ChromiumWebViewController);
  return { controller, record, page: await pageOfView(chromium, record.inner), colors, topics, navigations };
}

/**
 * Counts across the file, so a view that loads many pages never sees the same marker twice.
 */
let sentinels = 0;

/**
 * Loads `url` in the view and gives what its page script posted. A marker posted from the page
 * after the script's run arrives after every post of that run, so the posts between are all.
 */
async function postsOfLoad(view: OpenedView, url: string): Promise<Post[]> {
  // Both positions are taken before the load starts; taken later, they could skip a finish or a
  // post that had already arrived.
  const loads = view.record.finished.length;
  const start = view.record.messages.length;
  await view.controller.loadRequest(Uri.parse(url));
  await (await view.record.nextFinished(loads, (finished) => finished === url)).scriptsDone;
  const marker = `marker-${++sentinels}`;
  // The marker uses the channel the page scripts post to, so it queues behind their posts.
  await view.page.evaluate(`PushTopic.postMessage(${JSON.stringify(marker)})`);
  // `end` lies one past the marker. With `start` 4 and two posts, the marker is at index 6 and
  // `end` is 7, so the slice from 4 to 6 gives just the two posts.
  const end = await view.record.nextMessage(start, (channel, text) => channel === "PushTopic" && text === marker);
  return view.record.messages.slice(start, end - 1);
}

describe("clean start", () => {
  it("requests the module URL only after clearing, the purge's run and 300 ms, with storage emptied", async () => {
    // Another view of the shared context fills the cache and the storage first.
    const filler = chromium.createController();
    await filler.loadRequest(Uri.parse(server.baseUrl + "/fill.html"));
    const fillerPage = await pageOfView(chromium, filler as ChromiumWebViewController);
    // Storage, caches and workers belong to an origin, so the script below must not run until the
    // page has left its blank start for the server's.
    await fillerPage.waitForURL(server.baseUrl + "/fill.html");
    await fillerPage.evaluate(`(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
      await (await caches.open("old")).put("/plain.html", new Response("x"));
      localStorage.setItem("old", "x");
      await fetch("/module.html");
    })()`);
    // Counted after the filler's own fetch of the module page, so exactly one more request is the
    // view's load.
    const moduleRequestsBefore = server.requests.filter((request) => request.path === "/module.html").length;

    const view = await openModuleView("/module.html");
    // Gives the completion time of the first matching command and fails if there is none. The
    // times are compared with the server's `performance.now()` stamps, so both must come from that
    // clock.
    const doneAt = (operation: string, argument?: string): number => {
      const command = view.record.completed.find((done) => done.operation === operation && (argument === undefined || done.argument === argument));
      assert.ok(command, `${operation} completed`);
      return command.at;
    };
    const moduleRequests = server.requests.filter((request) => request.path === "/module.html");
    assert.equal(moduleRequests.length, moduleRequestsBefore + 1, "the module page came from the server, not from a cache");
    // The script text is part of the search because other scripts may run in the view through the
    // same operation.
    const purged = doneAt("runJavaScript", PURGE_SCRIPT);
    assert.ok(doneAt("clearCache") <= doneAt("clearLocalStorage"));
    assert.ok(doneAt("clearLocalStorage") <= purged);
    // One millisecond of slack: Node's timers keep whole milliseconds.
    const pause = moduleRequests.at(-1)!.at - purged;
    assert.ok(pause >= 299, `module requested ${pause.toFixed(1)} ms after the purge`);

    // The view's page shares the filler's origin, so the "old" entries would show here had they
    // survived.
    assert.deepEqual(
      await view.page.evaluate(`(async () => [localStorage.length, (await caches.keys()).length])()`),
      [0, 0],
    );
    // Without an `event-title` the topic doubles as the title; "/repeat-b.html" shows the other
    // case.
    assert.deepEqual(view.topics, [`{"topic":"module","title":"module"}`]);
    assert.deepEqual(logSink.lines, []);
  });

  // Registrations belong to the origin, not the page, so the worker the filler registered in the
  // test above would be counted here if it remained.
  it("leaves no service worker registered", async () => {
    const view = await openModuleView("/plain.html");
    assert.equal(await view.page.evaluate(`navigator.serviceWorker.getRegistrations().then((all) => all.length)`), 0);
  });
});

describe("page script reports through the view's channels", () => {
  const variants: PageScriptVariant[] = ["full", "compact"];
  for (const pageScript of variants) {
    describe(pageScript, () => {
      let view: OpenedView;
      // One view serves all cases of a variant, which is why `postsOfLoad` works from positions
      // and not from an empty record.
      before(async () => {
        view = await openModuleView("/plain.html", { pageScript });
      });

      for (const [index, testCase] of reportCases.entries()) {
        it(testCase.name, async () => {
          // Variant and index make each path unique, e.g. "/reports/compact-3.html", so a finish
          // for one case can't be taken for another's.
          const path = `/reports/${pageScript}-${index}.html`;
          server.pages[path] = html(testCase.head);
          assert.deepEqual(await postsOfLoad(view, server.baseUrl + path), testCase.posts);
        });
      }
    });
  }

  it("reports nothing for the blank page, and again after every load and reload", async () => {
    const view = await openModuleView("/repeat-a.html");
    assert.equal(view.record.finished[0]?.url, "about:blank");
    const topicA = `{"topic":"a","title":"a"}`;
    assert.deepEqual(view.topics, [topicA]);

    // The reload finishes with the same URL as the first load; starting from the current count
    // keeps that earlier finish from matching.
    const reloads = view.record.finished.length;
    await view.page.evaluate("location.reload()");
    await (await view.record.nextFinished(reloads, (url) => url.endsWith("/repeat-a.html"))).scriptsDone;
    const links = view.record.finished.length;
    await view.page.click("#next");
    await (await view.record.nextFinished(links, (url) => url.endsWith("/repeat-b.html"))).scriptsDone;
    // Waits for the second page's topic to be delivered. The quotes in `"b"` keep the first page's
    // messages from matching.
    await view.record.nextMessage(0, (_channel, text) => text.includes(`"b"`));

    assert.deepEqual(view.topics, [topicA, topicA, `{"topic":"b","title":"Bee"}`]);
    // Three loads but two colours, since "/repeat-b.html" has no theme colour; #1A2B3C is 26, 43,
    // 60 with alpha 255.
    assert.deepEqual(
      view.colors.map((color) => [color.alpha, color.red, color.green, color.blue]),
      [
        [255, 26, 43, 60],
        [255, 26, 43, 60],
      ],
    );
    // Tests membership only, leaving open whether the reload passes through the policy as well.
    assert.ok(view.navigations.includes(server.baseUrl + "/repeat-b.html"), "the link went through the policy");
  });
});

describe("new windows in a view", () => {
  for (const pageScript of ["full", "compact"] as const) {
    it(`${pageScript}: open() with a URL navigates the view itself; without one it does nothing`, async () => {
      const view = await openModuleView("/open.html", { pageScript });
      // The full script's open() returns null, the compact one's nothing.
      const returned = pageScript === "full" ? "null" : "undefined";
      // Turns the result into a string inside the page, so null and undefined stay distinct; null
      // needs its own branch because its `typeof` is "object".
      const kind = (call: string): string => `(function (r) { return r === null ? "null" : typeof r; })(${call})`;
      assert.deepEqual(await view.page.evaluate(`[${kind("window.open()")}, ${kind('window.open("")')}]`), [returned, returned]);
      assert.equal(view.page.url(), server.baseUrl + "/open.html");

      const loads = view.record.finished.length;
      assert.equal(await view.page.evaluate(kind(`window.open("/next.html")`)), returned);
      await view.record.nextFinished(loads, (url) => url === server.baseUrl + "/next.html");
      // The exact list also shows that the view's initial loads did not consult the policy.
      assert.deepEqual(view.navigations, [server.baseUrl + "/next.html"]);
      const context = await chromium.context;
      // Views of earlier tests stay open, so the page count is held against the number of
      // controllers; a popup would be a page without one.
      assert.equal(context.pages().length, chromium.controllers.length, "no second window");
    });
  }

  // Covers a plain click on a `target="_blank"` link, where the page itself never calls `open()`;
  // the policy must still see the URL once.
  it("full: a link aimed at a new window opens in the view", async () => {
    const view = await openModuleView("/open.html");
    const loads = view.record.finished.length;
    await view.page.click("#blank");
    await view.record.nextFinished(loads, (url) => url === server.baseUrl + "/next.html");
    assert.deepEqual(view.navigations, [server.baseUrl + "/next.html"]);
  });
});

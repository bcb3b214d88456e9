/**
 * Set-up and clean start of a web module view on the test device's web views and fake clock:
 * each command the view carried out is recorded with its time, then the list is compared.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { FakeClock, flushMicrotasks } from "../../src/platform/timers/testing.ts";
import { setClock } from "../../src/platform/timers/index.ts";
import type { Color } from "../../src/platform/ui/color.ts";
import type { NavigationDecision, WebPermissionRequest } from "../../src/platform/web_view/index.ts";
import {
  FakeWebViewPlatform,
  type FakeWebViewCall,
  type FakeWebViewController,
  type FakeWebViewOperation,
} from "../../src/platform/web_view/testing.ts";
import { setWebViewPlatform } from "../../src/platform/web_view/index.ts";
import { createModuleView, type ModuleViewOptions } from "../../src/web_module.ts";
import { COMPACT_PAGE_SCRIPTS, FULL_PAGE_SCRIPT, PURGE_SCRIPT } from "../../src/web_module/page_scripts.ts";

/**
 * The clean start test compares this in full, query included, so the view must load the URL
 * exactly as it was given.
 */
const MODULE_URL = "https://modules.example/app?device=BUILD.1";

/**
 * Keyed by the whole script text, so a script that differs in any character shows up as "other
 * script". The compact pair is named by position, and its order matters to the tests below.
 */
const scriptNames = new Map([
  [PURGE_SCRIPT, "purge"],
  [FULL_PAGE_SCRIPT, "full page script"],
  [COMPACT_PAGE_SCRIPTS[0]!, "compact open"],
  [COMPACT_PAGE_SCRIPTS[1]!, "compact reports"],
]);

/** "operation argument", with the scripts by name. */
function describeCall(call: FakeWebViewCall): string {
  const argument = call.operation === "runJavaScript" ? (scriptNames.get(call.argument!) ?? "other script") : call.argument;
  // Only undefined drops the argument, so a command without one reads as "clearCache" and one with
  // it as "loadRequest about:blank".
  return argument === undefined ? call.operation : `${call.operation} ${argument}`;
}

/**
 * Shared by both suites and replaced by setUp before each test, so the tests must not run
 * concurrently.
 */
let clock: FakeClock;
let logSink: RecordingLogSink;
let platform: FakeWebViewPlatform;

/**
 * Must run before openView, which looks for the new view on the platform installed here. With
 * autoFinishLoads off, a load stays unfinished and no page script mixes with the purge; the second
 * suite turns it on to exercise those scripts.
 */
function setUp(autoFinishLoads = false): void {
  clock = new FakeClock(1000);
  logSink = new RecordingLogSink();
  platform = new FakeWebViewPlatform({ autoFinishLoads });
  setClock(clock);
  setLogSink(logSink);
  setWebViewPlatform(platform);
}

/**
 * Filled by openView's default hooks in the order of arrival. A test that overrides a hook
 * replaces its recorder too, so that list stays empty unless the override pushes to it.
 */
interface Received {
  colors: Color[];
  topics: string[];
  navigations: string[];
  permissions: WebPermissionRequest[];
}

function openView(
  overrides: Partial<ModuleViewOptions> = {},
): { view: FakeWebViewController; received: Received } {
  const received: Received = { colors: [], topics: [], navigations: [], permissions: [] };
  const controller = createModuleView({
    moduleUrl: MODULE_URL,
    pageScript: "full",
    navigationPolicy: (url): NavigationDecision => {
      received.navigations.push(url);
      return "navigate";
    },
    permissionHandler: (request) => received.permissions.push(request),
    themeColorConsumer: (color) => received.colors.push(color),
    topicConsumer: (text) => received.topics.push(text),
    ...overrides,
  });
  // The newest controller is the last one, which lets a test open several views and get the right
  // one each time.
  const view = platform.controllers.at(-1)!;
  assert.equal(controller, view, "the platform's own controller comes back");
  return { view, received };
}

/**
 * The order is part of the expectation: the clean start test compares these five as the first
 * calls on the view.
 */
const setUpCommands = [
  "setJavaScriptMode unrestricted",
  "addJavaScriptChannel ThemeColor",
  "addJavaScriptChannel PushTopic",
  "setNavigationDelegate",
  "setOnPermissionRequest",
];

describe("clean start", () => {
  beforeEach(() => setUp());

  it("clears, purges on a blank page, pauses 300 ms and only then loads the module URL", async () => {
    const { view } = openView();
    // One millisecond short of the pause, so a module load that came too early would already be in
    // the list.
    await clock.advance(299);
    // The blank page never finishes loading here: the purge does not wait for it.
    assert.deepEqual(view.calls.map(describeCall), [
      ...setUpCommands,
      "clearCache",
      "clearLocalStorage",
      "loadRequest about:blank",
      "runJavaScript purge",
    ]);

    await clock.advance(1);
    const moduleLoad = view.calls.at(-1)!;
    assert.equal(describeCall(moduleLoad), `loadRequest ${MODULE_URL}`);
    const purge = view.callsOf("runJavaScript")[0]!;
    // Measured between the two recorded calls, so time spent before the purge cannot count towards
    // the pause.
    assert.ok(moduleLoad.at - purge.at >= 300, `module load ${moduleLoad.at - purge.at} ms after the purge`);
    assert.equal(view.url, MODULE_URL);

    // It runs once: nothing more is cleared or loaded later on.
    await clock.advance(10_000);
    // The five on top of set-up are the two clears, the blank page, the purge and the module load,
    // which makes ten calls in all.
    assert.equal(view.calls.length, setUpCommands.length + 5);
    assert.deepEqual(logSink.lines, []);
  });

  // The first view opens at 0 ms and the second at 100 ms. At 300 ms the first pause is over while
  // the second has run for 200 ms, and at 400 ms the second view loads its module too. A pause
  // shared between views would break one of these checks.
  it("runs on each view separately, each after its own purge", async () => {
    const first = openView({ moduleUrl: "https://a.example/" }).view;
    await clock.advance(100);
    const second = openView({ moduleUrl: "https://b.example/" }).view;
    await clock.advance(200);
    assert.deepEqual(first.callsOf("loadRequest").map((call) => call.argument), ["about:blank", "https://a.example/"]);
    assert.deepEqual(second.callsOf("loadRequest").map((call) => call.argument), ["about:blank"]);
    await clock.advance(100);
    assert.deepEqual(second.callsOf("loadRequest").map((call) => call.argument), ["about:blank", "https://b.example/"]);
  });

  const failures: { operation: FakeWebViewOperation; cleanStartGoesOn: boolean }[] = [
    { operation: "clearCache", cleanStartGoesOn: false },
    { operation: "clearLocalStorage", cleanStartGoesOn: false },
    { operation: "loadRequest", cleanStartGoesOn: false },
    { operation: "runJavaScript", cleanStartGoesOn: false },
    // A failing set-up command is reported too, but nothing waits for it.
    { operation: "addJavaScriptChannel", cleanStartGoesOn: true },
    { operation: "setNavigationDelegate", cleanStartGoesOn: true },
  ];
  for (const { operation, cleanStartGoesOn } of failures) {
    it(`a failing ${operation} is reported once${cleanStartGoesOn ? "" : " and ends the clean start"}`, async () => {
      const { view } = openView();
      // Armed once openView has returned, so it hits the next such command carried out as the
      // clock advances. For loadRequest that is the blank page, and for runJavaScript the purge,
      // since no load finishes here.
      view.failNext(operation, new Error(`${operation} broke`));
      await clock.advance(1000);
      assert.deepEqual(logSink.lines, [`Unhandled Exception: Error: ${operation} broke`]);
      const loaded = view.callsOf("loadRequest").some((call) => call.argument === MODULE_URL);
      assert.equal(loaded, cleanStartGoesOn);
      assert.equal(view.url, cleanStartGoesOn ? MODULE_URL : "about:blank");
    });
  }

  const badUrls = [
    ["without a scheme", "modules.example/app"],
    ["with a space in its host", "https://modules exam.ple/"],
    ["with an unclosed IP literal", "https://[::1/app"],
    ["empty", ""],
  ];
  for (const [name, moduleUrl] of badUrls) {
    it(`a module URL ${name} fails the last step and leaves the blank page`, async () => {
      const { view } = openView({ moduleUrl });
      await clock.advance(1000);
      // The bad URL never shows up as a load call: the failure comes before the web view is given
      // it.
      assert.deepEqual(view.callsOf("loadRequest").map((call) => call.argument), ["about:blank"]);
      assert.equal(view.url, "about:blank");
      assert.equal(logSink.lines.length, 1);
      assert.match(logSink.lines[0]!, /^Unhandled Exception: /);
      // Every string includes the empty string, so this check could not hold for that case.
      if (moduleUrl !== "") assert.ok(!logSink.lines[0]!.includes(moduleUrl), "the URL stays out of the report");
    });
  }
});

describe("channels and hooks", () => {
  beforeEach(() => setUp(true));

  it("hands valid theme colours to the consumer and drops the rest", async () => {
    const { view, received } = openView();
    await clock.advance(300);
    // The "#" is optional and surrounding spaces are ignored: "#1A2B3C" gives 26, 43, 60 and "
    // 102030 " gives 16, 32, 48, both with alpha 255. A colour name and the three-digit form are
    // dropped.
    for (const text of ["#1A2B3C", "red", " 102030 ", "#abc"]) view.postFromPage("ThemeColor", text);
    assert.deepEqual(
      received.colors.map((color) => [color.alpha, color.red, color.green, color.blue]),
      [
        [255, 26, 43, 60],
        [255, 16, 32, 48],
      ],
    );
  });

  it("keeps the theme colour channel without a consumer, so a page's post still succeeds", async () => {
    // An explicit undefined still replaces the default consumer, because spreading copies the
    // member whatever its value.
    const { view } = openView({ themeColorConsumer: undefined });
    await clock.advance(300);
    view.postFromPage("ThemeColor", "#1A2B3C");
    assert.deepEqual(logSink.lines, []);
  });

  it("hands topic messages on unchanged, in order", async () => {
    const { view, received } = openView();
    await clock.advance(300);
    // The spaces inside the topic, the text that is not JSON and the empty message must all arrive
    // untouched.
    const texts = [`{"topic":" news ","title":"News"}`, "not json", ""];
    for (const text of texts) view.postFromPage("PushTopic", text);
    assert.deepEqual(received.topics, texts);
  });

  it("asks the policy about page navigations; a policy that throws prevents, and is reported", async () => {
    // The policy uses `received` before this declaration has completed. That works only because it
    // is first called after openView returns; a call during creation would throw a ReferenceError.
    const { view, received } = openView({
      navigationPolicy: (url) => {
        received.navigations.push(url);
        if (url.includes("broken")) throw new Error("cannot parse");
        return url.includes("allowed") ? "navigate" : "prevent";
      },
    });
    await clock.advance(300);
    assert.equal((await view.simulateNavigation("https://allowed.example/")).outcome, "navigated");
    assert.equal((await view.simulateNavigation("https://other.example/")).outcome, "prevented");
    assert.equal((await view.simulateNavigation("https://broken.example/")).outcome, "prevented");
    // The URL is recorded before the throw, so the broken one is listed too. The view's own loads
    // of the blank page and the module are absent: the policy was not asked about them.
    assert.deepEqual(received.navigations, ["https://allowed.example/", "https://other.example/", "https://broken.example/"]);
    assert.equal(view.url, "https://allowed.example/");
    assert.deepEqual(logSink.lines, ["Unhandled Exception: Error: cannot parse"]);
  });

  it("passes permission requests to the page's handler", async () => {
    const { view, received } = openView({
      permissionHandler: (request) => {
        received.permissions.push(request);
        void request.grant();
      },
    });
    await clock.advance(300);
    assert.equal(await view.requestPermission(["midiSysex"]), "granted");
    assert.deepEqual(received.permissions.map((request) => request.kinds), [["midiSysex"]]);
  });

  // `as const` keeps "full" and "compact" as literal types, which the pageScript option needs.
  const variants = [
    { pageScript: "full", scripts: ["full page script"] },
    { pageScript: "compact", scripts: ["compact open", "compact reports"] },
  ] as const;
  for (const { pageScript, scripts } of variants) {
    it(`runs the ${pageScript} page script after every finished load, the blank page included`, async () => {
      const { view } = openView({ pageScript });
      // Lets the blank page finish before the pause is over, as it would in real time.
      await clock.advance(0);
      await clock.advance(300);
      await view.simulateNavigation("https://modules.example/next");
      // Gives the navigation's scripts their turn before the load is finished again, so that the
      // runs are recorded load by load.
      await flushMicrotasks();
      view.finishLoad();
      await flushMicrotasks();
      const runs = view.callsOf("runJavaScript").map(describeCall);
      const pageScriptRuns = scripts.map((script) => `runJavaScript ${script}`);
      // about:blank, the module URL, the navigation, the repeated finish (a reload).
      assert.deepEqual(runs, ["runJavaScript purge", ...Array(4).fill(pageScriptRuns).flat()]);
    });
  }

  it("ignores a page script run that fails", async () => {
    const { view } = openView({ pageScript: "compact" });
    await clock.advance(300);
    await flushMicrotasks();
    // The clean start is over by now, so the failure hits the first compact script of the repeated
    // finish. Unlike a failing purge, it must leave no line in the log.
    view.failNext("runJavaScript");
    view.finishLoad();
    await flushMicrotasks();
    assert.deepEqual(logSink.lines, []);
    // The second script of the pair is given all the same.
    assert.equal(describeCall(view.calls.at(-1)!), "runJavaScript compact reports");
  });
});

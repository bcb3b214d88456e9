/**
 * The modules page on the test device: its tabs and web views, the app bar colour, the wiring of
 * its policy and permission handler, and topic offers shared by all tabs, as recorded sequences.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { configuredColor } from "../src/helpers/configured_color.ts";
import { ModulesPage, ModulesPageState } from "../src/modules_page.ts";
import { logSink, setLogSink } from "../src/platform/log/index.ts";
import { installTestDevice, type TestDevice, type TestDeviceOptions } from "../src/platform/testing/device.ts";
import { Color, Colors } from "../src/platform/ui/color.ts";
import type { FakeWebViewController } from "../src/platform/web_view/testing.ts";
import { CLEAN_START_PAUSE_MS, COMPACT_PAGE_SCRIPTS } from "../src/web_module.ts";

/**
 * The query in the first URL shows that module addresses are loaded unchanged. The position in
 * this list is also the index of the tab and of its view.
 */
const URLS = ["https://example.com/news?device=B1", "https://example.com/shop", "https://other.example.com/help"];

interface Shown {
  readonly device: TestDevice;
  readonly state: ModulesPageState;
  readonly views: readonly FakeWebViewController[];
}

/**
 * Kept outside the helper so that afterEach can dispose of the device even when a test fails
 * midway.
 */
let device: TestDevice | undefined;
afterEach(() => {
  device?.dispose();
  device = undefined;
});

async function showModulesPage(moduleUrls: readonly string[] = URLS, options: TestDeviceOptions = {}): Promise<Shown> {
  device = installTestDevice(options);
  // Log lines join the device's call log, so one list shows them among subscriptions and toasts.
  const sink = logSink();
  const callLog = device.callLog;
  // Prints to the earlier sink first, so the device's own log stays complete, then adds a copy
  // whose "log " prefix topicEvents can pick out.
  setLogSink({ print: (line) => (sink.print(line), callLog.record("log " + line)) });
  await device.tester.pumpWidget(new ModulesPage({ moduleUrls, primaryColor1: "1E88E5", baseWebUrl: "https://example.com" }));
  const [screen] = device.tester.findByType("ModulesPage");
  // Narrows the type as well as checking it, which gives the tests access to the state's
  // _controllers and _topicOffers.
  assert.ok(screen?.state instanceof ModulesPageState);
  return { device, state: screen.state, views: device.webView.controllers };
}

function appBar(shown: Shown) {
  const [bar] = shown.device.tester.findByType("AppBar");
  assert.ok(bar, "the page has an app bar");
  return bar;
}

/**
 * Returns undefined when no tab page is visible, which is what the test without modules relies on.
 */
function shownWebView(shown: Shown): FakeWebViewController | undefined {
  const views = shown.device.tester.findByType("WebView");
  assert.ok(views.length <= 1, "at most one tab page is visible");
  return views[0]?.controller as FakeWebViewController | undefined;
}

/** Subscriptions and toasts with their completions, and log lines, in the order they happened. */
function topicEvents(shown: Shown): string[] {
  // The space after the name makes it match whole. Every log line is kept, not just those about
  // topics, so an unexpected line breaks the exact comparisons below.
  return shown.device.callLog.entries.filter((entry) => /^(push\.subscribeToTopic|toast|log) /.test(entry));
}

/**
 * Builds the text a page posts on the PushTopic channel, for example
 * {"topic":"news","title":"Notizie"}.
 */
const topic = (name: string, title: string): string => JSON.stringify({ topic: name, title });

describe("modules page screen", () => {
  it("shows one tab per module, labelled by position, each with its own web view loading its module", async () => {
    const shown = await showModulesPage();
    const bar = appBar(shown);
    assert.deepEqual(bar.title, { type: "Text", text: "Modules" });
    assert.ok(bar.backgroundColor?.equals(configuredColor("1E88E5")));
    assert.deepEqual(bar.bottom?.labels, ["Module 1", "Module 2", "Module 3"]);
    assert.equal(bar.bottom?.isScrollable, true);
    const [style] = shown.device.tester.findByType("StatusBarStyle");
    assert.ok(style?.statusBarColor.equals(Colors.transparent));
    assert.equal(style.iconBrightness, "light");

    // All views exist at once, whatever tab is shown; each ends its clean start on its own URL.
    assert.equal(shown.views.length, 3);
    // The state must hold its controllers in the order of the modules, since the other tests
    // address tabs by this index.
    assert.deepEqual(shown.state._controllers, shown.views);
    assert.equal(shownWebView(shown), shown.views[0]);
    // The module's own URL is loaded only after the blank page and a pause, so time must pass
    // before both loads are on record.
    await shown.device.tester.advance(CLEAN_START_PAUSE_MS);
    await shown.device.tester.pump();
    assert.deepEqual(
      shown.views.map((view) => view.callsOf("loadRequest").map((call) => call.argument)),
      URLS.map((url) => ["about:blank", url]),
    );
    // The compact page script runs after a finished load.
    assert.ok(shown.views[1]!.callsOf("runJavaScript").some((call) => call.argument === COMPACT_PAGE_SCRIPTS[1]));

    shown.device.tester.tap("Module 3");
    await shown.device.tester.pump();
    // Selecting the third tab shows the view created at the start; no new one is made for it.
    assert.equal(shownWebView(shown), shown.views[2]);
  });

  it("with no modules shows an empty tab bar and creates no web view", async () => {
    const shown = await showModulesPage([]);
    assert.deepEqual(appBar(shown).bottom?.labels, []);
    assert.equal(shownWebView(shown), undefined);
    assert.equal(shown.views.length, 0);
  });

  it("takes the theme colour last reported by any tab, shown or not, and ignores non-colours", async () => {
    const shown = await showModulesPage();
    // The first tab is the one shown, so a colour from the third proves that hidden tabs count
    // too.
    const [first, , third] = shown.views;
    third!.postFromPage("ThemeColor", "#1A2B3C");
    await shown.device.tester.pump();
    assert.ok(appBar(shown).backgroundColor?.equals(Color.fromARGB(255, 0x1a, 0x2b, 0x3c)));
    // "red" is not read as a colour, so the bar keeps 1A2B3C rather than going back to the
    // configured 1E88E5.
    first!.postFromPage("ThemeColor", "red");
    await shown.device.tester.pump();
    assert.ok(appBar(shown).backgroundColor?.equals(Color.fromARGB(255, 0x1a, 0x2b, 0x3c)));
    // Spaces around the value and a missing # are accepted: " 00ff00 " gives red 0, green 255,
    // blue 0, fully opaque.
    first!.postFromPage("ThemeColor", " 00ff00 ");
    await shown.device.tester.pump();
    assert.ok(appBar(shown).backgroundColor?.equals(Color.fromARGB(255, 0, 0xff, 0)));
  });
});

describe("modules page navigation and permissions", () => {
  it("applies the allow-list to every view and opens nothing outside the app", async () => {
    const shown = await showModulesPage();
    for (const view of shown.views) {
      assert.equal((await view.simulateNavigation("https://shop.example.com/cart")).outcome, "navigated");
      assert.equal((await view.simulateNavigation("https://www.recaptcha.net/recaptcha/api.js")).outcome, "navigated");
      // The host ends in the text example.com but not at a dot, so it is no subdomain of the base.
      // Running this on all three views shows that each one got the policy.
      assert.equal((await view.simulateNavigation("https://evilexample.com/")).outcome, "prevented");
    }
    // The refused links are not passed to the launcher either; they simply lead nowhere.
    assert.deepEqual(shown.device.launcher.launches, []);
  });

  it("grants every permission request without asking Android or the user", async () => {
    const shown = await showModulesPage(URLS, { runtimePermissions: { statuses: { camera: "granted", microphone: "granted" } } });
    assert.equal(await shown.views[1]!.requestPermission(["camera", "microphone"]), "granted");
    // protectedMediaId has no status configured on the device, yet it is granted as well, so the
    // answer does not depend on the configured statuses.
    assert.equal(await shown.views[2]!.requestPermission(["protectedMediaId"]), "granted");
    assert.deepEqual(shown.device.permissions.requests, []);
  });
});

describe("modules page topic offers", () => {
  it("two tabs reporting the same topic open one dialog, and it is never offered again", async () => {
    const shown = await showModulesPage();
    const { tester } = shown.device;
    // Both reports are posted before the first pump, so the second arrives when the first has only
    // just been taken up.
    shown.views[0]!.postFromPage("PushTopic", topic("news", "Notizie"));
    shown.views[1]!.postFromPage("PushTopic", topic("news", "Notizie"));
    await tester.pump();
    assert.equal(tester.findText('Vuoi ricevere le notifiche per "Notizie"?').length, 1);
    tester.tap("No, grazie");
    await tester.pump();
    // A third tab reports the topic after it was declined: what counts is that it was offered, not
    // how the user answered.
    shown.views[2]!.postFromPage("PushTopic", topic("news", "Notizie"));
    await tester.pump();
    assert.deepEqual(tester.findText("Notifiche"), []);
    // Declining leaves no trace at all: no subscription, no toast and no log line.
    assert.deepEqual(topicEvents(shown), []);
  });

  it("drops a topic reported while a dialog is open, offers it at its next report, and confirms only after the service", async () => {
    const shown = await showModulesPage();
    const { tester, push } = shown.device;
    // Holds the subscription open, so that its start and its completion show up as separate
    // entries.
    push.topicGate.hold();
    shown.views[0]!.postFromPage("PushTopic", topic("news", "Notizie"));
    shown.views[1]!.postFromPage("PushTopic", topic("sport", "Sport"));
    await tester.pump();
    assert.equal(tester.findText('Vuoi ricevere le notifiche per "Notizie"?').length, 1);
    // sport arrived while the news dialog was open. It is neither queued nor marked as offered,
    // and that is what allows its next report to open a dialog.
    assert.deepEqual([...shown.state._topicOffers.offeredTopics], ["news"]);

    tester.tap("Iscrivimi");
    await tester.pump();
    assert.deepEqual(tester.findText("Notifiche"), []);
    // The dialog closes without waiting for the service; so far only the start of the call is on
    // record, with no confirmation.
    assert.deepEqual(topicEvents(shown), ["push.subscribeToTopic news"]);

    // Its next report, while the first subscription still waits.
    shown.views[1]!.postFromPage("PushTopic", topic("sport", "Sport"));
    await tester.pump();
    assert.equal(tester.findText('Vuoi ricevere le notifiche per "Sport"?').length, 1);
    // Dismissing the Sport dialog by tapping outside counts as a no: the final list holds no
    // subscription to sport.
    tester.tapBarrier();
    await tester.pump();
    push.topicGate.release();
    await tester.pump();
    // The log line and the toast must come after "done". Confirming earlier would tell the user of
    // a subscription that could still fail.
    assert.deepEqual(topicEvents(shown), [
      "push.subscribeToTopic news",
      "push.subscribeToTopic news done",
      "log Subscribed to push topic: news",
      'toast Iscritto alle notifiche per "Notizie"',
      'toast Iscritto alle notifiche per "Notizie" done',
    ]);
    const [toast] = shown.device.toasts.toasts;
    assert.ok(toast?.backgroundColor.equals(Colors.green) && toast.textColor.equals(Colors.white));
  });

  it("a refused subscription writes one failure line, shows no toast, and is not offered again", async () => {
    // With the topic rule enforced, the push service refuses the name "breaking news", which takes
    // the failure path without a special fake.
    const shown = await showModulesPage(URLS, { enforceTopicRule: true });
    const { tester } = shown.device;
    shown.views[0]!.postFromPage("PushTopic", topic("breaking news", "Ultime"));
    await tester.pump();
    tester.tap("Iscrivimi");
    await tester.pump();
    await tester.pump();
    // The topic stays marked as offered although subscribing failed, so a report from another tab
    // does not ask the user again.
    shown.views[1]!.postFromPage("PushTopic", topic("breaking news", "Ultime"));
    await tester.pump();
    assert.deepEqual(tester.findText("Notifiche"), []);
    // The list has to match exactly, so the missing toast entry is the proof that nothing was
    // shown.
    assert.deepEqual(topicEvents(shown), [
      "push.subscribeToTopic breaking news",
      "push.subscribeToTopic breaking news failed",
      "log Failed to subscribe to push topic: breaking news",
    ]);
  });
});

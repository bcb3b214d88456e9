/*
 * Drives a simulated phone screen in headless Chromium and checks what it draws and what input
 * does to it, first for widgets and system UI, then for live web views mirrored onto that screen.
 * `show` opens a fresh screen, joins it to the UI binding, runs a probe app and leaves the screen,
 * system UI and commands in module variables that the test bodies and the cleanup hook share.
 * Input goes in as raw mouse and key events or through the device commands; results are read from
 * the screen's DOM, the web view's own page, or screenshot pixels. Effects arrive asynchronously,
 * so many checks first poll with `eventually`. The binding and the variables are shared, so tests
 * must run one at a time, and a test that calls `show` twice has to close the first screen itself.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { DeviceCommands } from "../../src/device/commands.ts";
import { DeviceScreen, type DeviceScreenOptions } from "../../src/device/screen/device_screen.ts";
import { SystemUi } from "../../src/device/system_ui.ts";
import { KEYBOARD_HEIGHT, PHONE_BARS } from "../../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { RealClock } from "../../src/platform/timers/index.ts";
import { UiBinding, runApp, uiBinding } from "../../src/platform/ui/binding.ts";
import { Color, Colors } from "../../src/platform/ui/color.ts";
import type { LoadedImage } from "../../src/platform/ui/frame.ts";
import { State, StatefulWidget, type BuildContext } from "../../src/platform/ui/framework.ts";
import { TabController } from "../../src/platform/ui/tab_controller.ts";
import * as W from "../../src/platform/ui/widgets.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { startHttpServer, startHttpsServer, type TestServer } from "../support/servers.ts";
import { pollUntil } from "../support/poll.ts";
import { pageOfView } from "../support/view_page.ts";
import { recordingDiagnostics } from "../support/diagnostics.ts";
import { standardErrorDiagnostics } from "../../src/device/device_diagnostics.ts";
import { Trace, type TraceEntry } from "../../src/device/trace.ts";
import { WebViewTrace } from "../../src/device/web_view_trace.ts";
import { webViewWatch } from "../../src/device/web_view_watch.ts";

/** A screen whose content the test swaps, keeping hold of its state. */
class Probe extends StatefulWidget {
  /**
   * `content` is called on each build with the state object, so a closure inside it can read
   * `state.count` and call `state.setState` without the test declaring a widget class of its own.
   */
  constructor(readonly content: (state: ProbeState, context: BuildContext) => W.Widget) {
    super();
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}
class ProbeState extends State<Probe> {
  /**
   * Tests change this inside `setState` to force a rebuild: as a tap counter shown in a button's
   * label, and in the session test as the switch between two web views.
   */
  count = 0;
  /**
   * Delegates to the widget's closure, so a rebuild runs the test's own code again with the
   * current `count`.
   */
  build(context: BuildContext): W.Widget {
    return this.widget.content(this, context);
  }
}

/** Until the screen's picture of view `id` shows its page at the page's scale now, as a person's drag needs. */
async function pictureAtPageScale(id: number): Promise<void> {
  // When the screen has no mirror for `id`, this resolves at once without waiting.
  await (await screen.webViews.mirrorFor(id))?.pictureAtPageScale(5000);
}

/**
 * Probes answer false or undefined for "not yet". The value that ends the polling is handed back,
 * which is how the click tests get their list of clicks. On timeout the promise rejects, and
 * `what` names the thing that was awaited.
 */
function eventually<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  return pollUntil(what, probe, { timeoutMs }) as Promise<T>;
}

/**
 * One browser for the whole run: it hosts the screen pages, the web views and the page that
 * decodes screenshots.
 */
let browser: Browser;
/**
 * A page apart from the screen under test, used to decode and create images, so reading a pixel
 * does not disturb what is being tested.
 */
let pixelPage: Page;
/**
 * Replaced by each `show`. A test that opens a second screen must close the first one before that,
 * because the reference is lost.
 */
let screen: DeviceScreen;
/** The device's commands on that screen. */
let commands: DeviceCommands;
/**
 * Created together with `screen`, and disposed after it in the cleanup hook.
 */
let systemUi: SystemUi;
/** The web views whose pages the screen mirrors, where a test has them. */
let webViews: ChromiumWebViewPlatform | undefined;

// The browser has to be up before the web view suite's own `before` hook runs, since that hook
// builds its platform on it.
before(async () => {
  browser = await launchChromium({ headless: true });
  pixelPage = await browser.newPage();
});
after(() => browser.close());
// Resets the shared binding first, so the next `show` starts with a new one, then closes the
// screen it was drawing to. The optional calls cover a test that failed before `show` assigned
// anything. The page scale test closes its screen itself, so `close` also runs a second time on
// the same screen.
afterEach(async () => {
  UiBinding.reset();
  await screen?.close();
  systemUi?.dispose();
});

/** The test's web views, when it has them, as the screen reaches them. */
const screenWebViews: DeviceScreenOptions["webViews"] = {
  // Looks at `webViews` when called, not when this object is built: the variable is still unset at
  // load time and gets its value in the second suite's `before` hook.
  numberOf: (controller) => webViews?.numberOf(controller),
  // Without web views this still answers with a promise, of undefined, so the screen can await it
  // in both suites.
  view: (number) => webViews?.view(number) ?? Promise.resolve(undefined),
};

/** Shows `content` on a fresh device screen; images come from `images` by URL. */
async function show(content: (state: ProbeState, context: BuildContext) => W.Widget, images: Record<string, LoadedImage> = {}, surface: Partial<DeviceScreenOptions> = {}) {
  // The order matters: the system UI exists before the screen that draws it, the screen before the
  // binding that displays on it, and the binding before it can be given back to the screen as the
  // receiver of input. Only then does the app run. The function returns after the first frame has
  // arrived and the screen is idle, so a test can query the DOM straight away.
  systemUi = new SystemUi(new RealClock());
  // `surface` is spread last, so a test can replace the diagnostics or the web views, or add a
  // trace or a window of its own.
  screen = await DeviceScreen.open({ browser, systemUi, appLabel: "Zivivuz OvaZiva", diagnostics: standardErrorDiagnostics, webViews: screenWebViews, ...surface });
  // An image URL that the test did not list rejects with its name, so a wrong URL shows up as a
  // load error and not as a request to the network.
  const binding = UiBinding.ensureInitialized({
    display: screen,
    imageLoader: { load: async (url) => images[url] ?? Promise.reject(new Error(`no image at ${url}`)) },
  });
  // Closes the loop: the binding draws to the screen, and the screen sends its taps and keys to
  // the binding.
  screen.setInput(binding);
  // The `trace` key is left out altogether when the test gives none, and is not passed as
  // undefined.
  commands = new DeviceCommands({ screen, systemUi, appLabel: "Zivivuz OvaZiva", ...(surface.trace === undefined ? {} : { trace: surface.trace }) });
  const probe = new Probe(content);
  runApp({ type: "MaterialApp", title: "Zivivuz OvaZiva", primarySwatch: Colors.blue, debugShowCheckedModeBanner: false, home: probe });
  // Waits for a frame to exist before asking for idleness, so that a screen on which nothing has
  // been drawn yet is not taken for a finished one.
  await eventually(() => screen.frame, "the first frame");
  await screen.idle();
  return { page: screen.page, binding };
}

/** The colour of one pixel of a PNG, as [r, g, b, a]. */
function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  // The callback runs inside the browser and cannot see variables of this process, so the picture
  // travels as base64 text together with the coordinates. Screenshots are 412 by 915, so `x` and
  // `y` are phone pixels.
  return pixelPage.evaluate(
    async ([data, px, py]) => {
      const image = new Image();
      image.src = "data:image/png;base64," + data;
      // Drawing before the decoding is done would leave the canvas empty, and the pixel would read
      // as transparent black.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(px, py, 1, 1).data];
    },
    [png.toString("base64"), x, y] as const,
  );
}

/**
 * Compares red, green and blue with a tolerance of 8 per channel and ignores alpha. An expected
 * 0x67, which is 103, accepts 95 to 111, so small rounding or compression differences do not fail
 * a test.
 */
const near = (actual: number[], expected: number[], what: string): void =>
  assert.ok(actual.slice(0, 3).every((value, i) => Math.abs(value - expected[i]!) <= 8), `${what}: ${actual} is not near ${expected}`);

// These tests run before `webViews` is assigned, so their screens find no web view to mirror.
describe("the device screen", () => {
  test("draws app bars in their colour, tabs that select on a tap, and buttons that call back", async () => {
    // One controller is shared by the tab bar and the tab view: a tap on the bar changes its
    // index, and the view follows.
    const tabs = new TabController(3);
    const { page } = await show((state) =>
      W.Scaffold({
        appBar: W.AppBar({
          title: W.Text("Modules"),
          backgroundColor: new Color(0xff1e88e5),
          bottom: W.TabBar({ labels: ["Module 1", "Module 2", "Module 3"], isScrollable: true, controller: tabs }),
        }),
        body: W.TabBarView({
          controller: tabs,
          children: [
            W.Center(W.TextButton({ child: W.Text(`Count ${state.count}`), onPressed: () => state.setState(() => state.count++) })),
            W.Center(W.Text("Second page")),
            W.Center(W.Text("Third page")),
          ],
        }),
      }),
    );
    // The colour is written as alpha, red, green, blue: 0xff1e88e5 has 0x1e = 30, 0x88 = 136 and
    // 0xe5 = 229, and its full alpha is why the browser reports `rgb` and not `rgba`.
    assert.equal(await page.locator(".appbar").evaluate((bar) => getComputedStyle(bar).backgroundColor), "rgb(30, 136, 229)");
    assert.deepEqual(await page.locator(".tab").allTextContents(), ["Module 1", "Module 2", "Module 3"]);
    // The only app bar stands at the top, behind the status bar.
    assert.equal(await page.locator(".appbar").evaluate((bar) => bar.classList.contains("inset")), true);
    // The bars are drawn at the heights the web views' areas are computed from.
    const height = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().height);
    // Comparing two objects shows the four heights side by side when one of them differs.
    assert.deepEqual(
      { status: await height("#statusbar"), navigation: await height("#navbar"), title: await height(".appbar .bar-title"), tabs: await height(".tabs") },
      { status: PHONE_BARS.status, navigation: PHONE_BARS.navigation, title: PHONE_BARS.title, tabs: PHONE_BARS.tabs },
    );

    await page.locator("button.tb").click();
    // The tap changes state in this process, and the new label reaches the page with a later
    // frame, so the text is polled.
    await eventually(async () => (await page.locator("button.tb").textContent()) === "Count 1", "the rebuilt button");

    await page.locator(".tab", { hasText: "Module 3" }).click();
    // An exact match on the whole tab view also proves that the text of the other two pages is not
    // in it.
    await eventually(async () => (await page.locator(".tabview").textContent()) === "Third page", "the third page");
    // The index counts from zero, so "Module 3" is 2.
    assert.equal(tabs.index, 2);
    assert.equal(await page.locator(".tab.sel").textContent(), "Module 3");
  });

  test("a sideways swipe over the tab view moves to the next tab", async () => {
    const tabs = new TabController(2);
    const { page } = await show(() =>
      W.Scaffold({
        appBar: W.AppBar({ title: W.Text("t"), bottom: W.TabBar({ labels: ["A", "B"], isScrollable: false, controller: tabs }) }),
        body: W.TabBarView({ controller: tabs, children: [W.Center(W.Text("page A")), W.Center(W.Text("page B"))] }),
      }),
    );
    // The drag goes from x = 300 to 100 while y drifts by only 10, so it is clearly sideways. The
    // steps produce moves in between, as a finger does, in place of a single jump.
    await page.mouse.move(300, 500);
    await page.mouse.down();
    await page.mouse.move(200, 505, { steps: 5 });
    await page.mouse.move(100, 510, { steps: 5 });
    await page.mouse.up();
    await eventually(() => tabs.index === 1, "the swipe");
    await eventually(async () => (await page.locator(".tabview").textContent()) === "page B", "page B");
  });

  test("alert dialogs: buttons give results, the barrier and the back key dismiss", async () => {
    const { page } = await show(() => W.Center(W.Text("home")));
    // The returned promise stays pending while the dialog is up and settles with the value given
    // to `pop`, or with undefined when the dialog is dismissed.
    const open = () =>
      uiBinding().navigator.showDialog<string>({
        barrierDismissible: true,
        builder: (context) =>
          W.AlertDialog({
            title: W.Text("Notifiche"),
            content: W.Text('Vuoi ricevere le notifiche per "Notizie"?'),
            actions: [
              W.TextButton({ child: W.Text("No, grazie"), onPressed: () => context.navigator.pop("no") }),
              W.TextButton({ child: W.Text("Iscrivimi"), onPressed: () => context.navigator.pop("yes") }),
            ],
          }),
      });

    // Kept and not awaited here: it can settle only after the click further down, so awaiting it
    // now would hang.
    let result = open();
    await eventually(() => page.locator(".alert").isVisible(), "the dialog");
    assert.equal(await page.locator(".alert .title").textContent(), "Notifiche");
    assert.deepEqual(await page.locator(".alert button.tb").allTextContents(), ["No, grazie", "Iscrivimi"]);
    await page.locator("button.tb", { hasText: "Iscrivimi" }).click();
    assert.equal(await result, "yes");
    // Waits until the closed dialog has left the page. Otherwise the next visibility check could
    // be satisfied by the old one.
    await eventually(async () => (await page.locator(".alert").count()) === 0, "the dialog to close");

    result = open();
    await eventually(() => page.locator(".barrier").isVisible(), "the barrier");
    // A point near the left edge, outside the centred dialog, so the click meets the barrier.
    await page.mouse.click(20, 100);
    assert.equal(await result, undefined);

    result = open();
    await eventually(() => page.locator(".alert").isVisible(), "the dialog again");
    // Escape on the screen's page acts as the phone's back key.
    await page.keyboard.press("Escape");
    assert.equal(await result, undefined);
  });

  test("an open dialog's barrier covers the app bars too: a tap on a tab there dismisses the dialog, the tab stays", async () => {
    const tabs = new TabController(2);
    const { page } = await show(() =>
      W.Scaffold({
        appBar: W.AppBar({ title: W.Text("Modules"), bottom: W.TabBar({ labels: ["Module 1", "Module 2"], isScrollable: true, controller: tabs }) }),
        body: W.TabBarView({ controller: tabs, children: [W.Center(W.Text("page 1")), W.Center(W.Text("page 2"))] }),
      }),
    );
    // The tab is measured before the dialog opens. The click later uses these raw coordinates
    // because a locator click waits until its element can receive the event, which a tab under the
    // barrier cannot.
    const tab = (await page.locator(".tab", { hasText: "Module 2" }).boundingBox())!;
    const result = uiBinding().navigator.showDialog<string>({
      barrierDismissible: true,
      builder: () => W.AlertDialog({ title: W.Text("Notifiche"), content: W.Text("?"), actions: [] }),
    });
    await eventually(() => page.locator(".barrier").isVisible(), "the barrier");
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    // Turns a wrong outcome into a readable value. If the tap went through to the tab, the race
    // gives "the tab changed"; if nothing happens at all, it gives "no change" once the polling
    // times out. Only a dismissed dialog gives undefined. The `catch` also handles the rejection
    // that comes after the dialog has already won the race.
    const tabChanged = eventually(() => tabs.index === 1, "a change of tab").then(() => "the tab changed");
    assert.equal(await Promise.race([result, tabChanged.catch(() => "no change")]), undefined);
    assert.equal(tabs.index, 0);
  });

  test("a raster logo keeps its colours; an SVG through a white source-in filter shows as a white shape", async () => {
    // A red PNG and a two-coloured SVG, made where both are decoded alike: in the browser.
    const pngBase64 = await pixelPage.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 40;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ff0000";
      context.fillRect(0, 0, 40, 40);
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    // Two halves of different colours show that the filter keeps the shape and replaces the
    // colours: if either kept its own, one of the two white checks below would fail.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><rect width="10" height="10" fill="#0000ff"/><rect x="10" width="10" height="10" fill="#00ff00"/></svg>';
    const primary = new Color(0xff673ab7);
    const { page } = await show(
      () =>
        W.Container({
          color: primary,
          child: W.Center(
            W.SizedBox({
              width: 180,
              height: 360,
              child: W.Center(
                W.SizedBox({
                  width: 180,
                  height: 180,
                  child: W.SvgPicture({ url: "https://logo.test/a.svg", fit: "contain", colorFilter: { color: Colors.white, blendMode: "srcIn" }, placeholderBuilder: () => W.CircularProgressIndicator() }),
                }),
              ),
            }),
          ),
        }),
      {
        "https://logo.test/a.svg": { mimeType: "image/svg+xml", bytes: new TextEncoder().encode(svg) },
      },
    );
    // A filtered SVG is drawn as a `.mask` element, while the raster picture further down is an
    // `img.img`. Waiting for it also makes sure the placeholder has been replaced.
    await eventually(async () => (await page.locator(".mask").count()) === 1, "the SVG");
    let png = await screen.screenshot();
    // The 20x10 picture fits the 180 box as 180x90, centred: both halves white, around it the primary colour.
    near(await pixel(png, 206 - 45, 433), [255, 255, 255], "blue half");
    // x = 206 is the middle of the 412 px width. Each half of the 180 px wide picture is 90 px, so
    // its middle lies 45 px to either side.
    near(await pixel(png, 206 + 45, 433), [255, 255, 255], "green half");
    // The picture reaches 45 px above its centre and its box 90 px, so 70 px up is inside the box
    // but outside the shape, where the container's colour must show through unchanged.
    near(await pixel(png, 206, 433 - 70), [0x67, 0x3a, 0xb7], "outside the shape");

    // `show` is about to overwrite `screen` and `systemUi`, and the cleanup hook sees just the
    // latest ones, so the first set is taken down here in the same order as in the hook.
    UiBinding.reset();
    await screen.close();
    systemUi.dispose();
    const raster = await show(
      () => W.Center(W.SizedBox({ width: 180, height: 180, child: W.NetworkImage({ url: "https://logo.test/a.png", fit: "contain" }) })),
      { "https://logo.test/a.png": { mimeType: "image/png", bytes: Buffer.from(pngBase64, "base64") } },
    );
    await eventually(async () => (await raster.page.locator("img.img").count()) === 1, "the raster image");
    png = await screen.screenshot();
    // With no filter the picture keeps its own red; a mask would have painted it in one flat
    // colour of the filter.
    near(await pixel(png, 206, 433), [255, 0, 0], "the raster logo");
  });

  test("the system UI: a toast in its colour at the bottom, a permission dialog a person answers, the launcher in the background", async () => {
    const { page } = await show(() => W.Center(W.Text("home")));
    systemUi.showToast({ text: "Sessione Scaduta", background: Colors.red.toCss(), textColor: Colors.white.toCss(), durationMs: 2000 });
    // A change while the previous one is still being drawn must be drawn too.
    await new Promise((resolve) => setImmediate(resolve));
    // The promise settles with the label of the button that was pressed, so it is held here and
    // awaited after the click.
    const answer = systemUi.requestDialog("notifications", "Allow Zivivuz OvaZiva to send you notifications?", ["Allow", "Don't allow"]);
    await eventually(() => page.locator("#sysdialog .card").isVisible(), "the permission dialog");
    const toast = page.locator("#toast .toast");
    // The toast is read while the permission dialog is open, which shows that the second change
    // did not displace the first.
    assert.equal(await toast.textContent(), "Sessione Scaduta");
    assert.equal(await toast.evaluate((element) => getComputedStyle(element).backgroundColor), "rgb(244, 67, 54)");
    // The screen is 915 px high, so a top edge below 700 is in the lowest quarter.
    assert.ok((await toast.boundingBox())!.y > 700, "the toast stands near the bottom");

    await page.locator("#sysdialog button", { hasText: "Don't allow" }).click();
    assert.equal(await answer, "Don't allow");

    // Back says who took it; with nothing left to close, the app leaves the screen.
    const binding = uiBinding();
    // The binding's own exit handler is kept so that it can be put back. Meanwhile leaving the app
    // just moves it to the background, which is what the second `back` is checked against.
    const onExit = binding.onExit;
    binding.onExit = () => systemUi.setForeground(false);
    try {
      // Not awaited: this dialog is closed by the back key and its answer does not matter here.
      void systemUi.requestDialog("camera", "Allow?", ["Allow", "Don't allow"]);
      // The three calls walk down what back can act on. The first closes the system dialog, the
      // second finds nothing left to close and leaves the app through `onExit`, and the third
      // finds the app already in the background and has nothing to do.
      assert.equal(await commands.back(), "dialog");
      assert.equal(await commands.back(), "background");
      assert.equal(await commands.back(), "none");
      // Brings the app forward again, since the check of the home button below needs it to start
      // in the foreground.
      systemUi.setForeground(true);
    } finally {
      // Runs also when an assertion above fails, so the replaced handler does not outlive this
      // part.
      binding.onExit = onExit;
    }

    await page.locator("#navbar [data-nav=home]").click();
    await eventually(() => !systemUi.foreground, "the app to go to the background");
    await eventually(() => page.locator("#launcher").isVisible(), "the launcher");
    // With the app in the background the same label names its launcher icon, and the tap brings
    // the app back to the foreground.
    assert.equal(await commands.tap("Zivivuz OvaZiva"), "the app's launcher icon");
    assert.equal(systemUi.foreground, true);
  });

  test("taps by text go to what a person could tap now, and say what is there otherwise", async () => {
    const pressed: string[] = [];
    await show(() => W.Center(W.TextButton({ child: W.Text("Login"), onPressed: () => pressed.push("Login") })));
    assert.equal(await commands.tap("Login"), 'button "Login"');
    // The command's answer alone could be wrong about what happened, so the callback's own record
    // is checked too.
    assert.deepEqual(pressed, ["Login"]);
    // The error lists the texts that are there, so a failed tap by text tells the caller what
    // could have been tapped.
    await assert.rejects(commands.tap("Logout"), /Nothing to tap reads "Logout". The screen shows: "Login"/);

    const asked = systemUi.requestDialog("camera", "camera?", ["While using the app", "Only this time", "Don't allow"]);
    // "Login" is still part of the app, but the system dialog lies over it, so the command refuses
    // and does not reach through.
    await assert.rejects(commands.tap("Login"), /A system dialog is open/);
    assert.equal(await commands.tap("Only this time"), 'system dialog button "Only this time"');
    // The button's label arrives as the answer of the request made above, which ties the tap to
    // this dialog.
    assert.equal(await asked, "Only this time");
  });
});

/** A page that keeps the events it gets, and a swipe handler of its own as a carousel has. */
const eventsPage = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><input id="i" style="position:absolute;left:0;top:300px;width:200px;height:40px"><div style="height:5000px"></div>
<script>
  window.seen = [];
  const pointer = ["pointerover", "pointerdown", "pointermove", "pointerup", "pointerout"];
  const plain = ["touchstart", "touchmove", "touchend", "mouseover", "mousemove", "mousedown", "mouseup", "click", "keydown", "keypress", "input", "keyup"];
  for (const type of pointer) document.addEventListener(type, (event) => seen.push(type + ":" + event.pointerType), true);
  for (const type of plain) document.addEventListener(type, () => seen.push(type), true);
  let start;
  document.addEventListener("touchstart", (event) => (start = event.touches[0]), { passive: true });
  document.addEventListener("touchend", (event) => {
    const end = event.changedTouches[0];
    const dx = end.clientX - start.clientX, dy = end.clientY - start.clientY;
    if (Math.max(Math.abs(dx), Math.abs(dy)) > 100) seen.push("swipe:" + (Math.abs(dx) > Math.abs(dy) ? (dx < 0 ? "left" : "right") : (dy < 0 ? "up" : "down")));
  });
</script></body>`;

/**
 * A field at (0, 300), a button at the top, a frame of another origin with a field of its own at
 * (0, 400); `?fake` redefines the page's own idea of its focus to claim a text field.
 */
const fieldsPage = (otherOrigin: string): string => `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><button id="b" style="position:absolute;left:0;top:0;width:200px;height:200px">b</button>
<input id="i" style="position:absolute;left:0;top:300px;width:200px;height:40px">
<iframe src="${otherOrigin}/frame-field" style="position:absolute;left:0;top:400px;width:200px;height:60px;border:0"></iframe>
<script>
  if (location.search === "?fake") {
    const fake = document.createElement("input");
    Object.defineProperty(Document.prototype, "activeElement", { configurable: true, get: () => fake });
    Object.defineProperty(HTMLElement.prototype, "isContentEditable", { configurable: true, get: () => true });
  }
</script></body>`;

/**
 * A page whose button at layout (120, 200)-(180, 240) keeps where its clicks land, under the viewport
 * tag `tag` (none: laid out 980 px wide and drawn zoomed out), tall enough to scroll.
 */
const scaledPage = (tag: string) => `<!doctype html>${tag ? `<meta name="viewport" content="${tag}">` : ""}
<body style="margin:0"><button id="b" style="position:absolute;left:120px;top:200px;width:60px;height:40px">b</button><div style="height:5000px"></div>
<script>
  window.clicks = [];
  document.getElementById("b").addEventListener("click", (event) => clicks.push([Math.round(event.clientX), Math.round(event.clientY)]));
</script></body>`;

// These tests load pages from a local server into web views and check the mirrored picture on the
// screen against the state of the real page. They share one web view platform, so view numbers
// keep growing from test to test; a test that needs known numbers makes a platform of its own.
describe("a web view on the device screen", () => {
  let server: TestServer;
  // A temporary directory for the screenshot file, removed with its contents after the suite.
  const dir = mkdtempSync(join(tmpdir(), "screen-test-"));

  before(async () => {
    // Routes by the request's path, with the plain page that has a button and a field as the
    // answer for anything else.
    server = await startHttpServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      if (request.url === "/events") return void response.end(eventsPage);
      if (request.url?.startsWith("/fields")) return void response.end(fieldsPage(server.baseUrl.replace("127.0.0.1", "localhost")));
      if (request.url === "/frame-field") return void response.end(`<!doctype html><body style="margin:0"><input id="f" style="width:150px;height:40px">`);
      // `searchParams` decodes the viewport tag that the tests percent-encode into the URL. The
      // host given here merely completes the relative path. A missing tag becomes an empty string,
      // for which `scaledPage` writes no viewport element.
      if (request.url?.startsWith("/scaled")) return void response.end(scaledPage(new URL(request.url, "http://x").searchParams.get("tag") ?? ""));
      response.end(`<!doctype html><meta name="viewport" content="width=device-width">
        <body style="margin:0;background:rgb(0,0,255)">
        <button id="b" style="position:absolute;left:0;top:0;width:200px;height:200px" onclick="document.body.style.background='rgb(0,255,0)'">go</button>
        <input id="i" style="position:absolute;left:0;top:300px;width:200px;height:40px">
        <div style="height:5000px"></div></body>`);
    });
    // From here on `screenWebViews` finds these views, so `show` needs no extra option in this
    // suite.
    webViews = new ChromiumWebViewPlatform(browser);
  });
  // The views close before the server, so their pages are gone when it stops serving. The browser
  // itself is closed by the outer hook.
  after(async () => {
    await webViews?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("shows the page live in its area, takes clicks, typing and scrolling, and is in the screenshot", async () => {
    const controller = webViews!.createController();
    // The page is loaded before it has a place on the screen. Showing it is what gives it its
    // size, so the size is polled afterwards.
    await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
    const { page } = await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete", "the page load");
    // The page is sized to its area: the whole screen above the navigation bar.
    await eventually(() => web.viewportSize()?.height === 867, "the page to take the area's size");

    const file = join(dir, "shot.png");
    let png = await screen.screenshot(file);
    assert.deepEqual([...readFileSync(file).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600, "the screenshot is its owner's alone");
    // A PNG stores its width at byte 16 and its height at byte 20, both as big-endian 32-bit
    // numbers, so the size can be checked without decoding the picture.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412, 915]);
    // (300, 600) is clear of the button and the field, so the body's background is what shows
    // there. The later checks of the green background use the same point.
    near(await pixel(png, 300, 600), [0, 0, 255], "the page's own colour");

    await page.mouse.click(100, 100);
    await eventually(async () => (await web.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(0, 255, 0)", "the click in the page");
    // The screencast brings the change to the screen without a screenshot's help.
    await eventually(
      async () => page.locator(".webview img").evaluate((img) => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 1;
        const context = canvas.getContext("2d")!;
        context.drawImage(img as HTMLImageElement, 300, 600, 1, 1, 0, 0, 1, 1);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        return g! > 200 && r! < 50 && b! < 50;
      }),
      "the screencast of the change",
    );

    // Inside the field, which spans y = 300 to 340. Focus has to come from this click before the
    // typing that follows.
    await page.mouse.click(100, 320);
    await page.keyboard.type("ciao");
    await eventually(async () => (await web.evaluate(() => (document.getElementById("i") as HTMLInputElement).value)) === "ciao", "the typing in the page");
    // The keyboard the tap raised (once the tap's focus check is done) goes, so the wheel turns over the page.
    await eventually(() => web.viewportSize()?.height === 867 - KEYBOARD_HEIGHT, "the keyboard up");
    // Back closes the keyboard first, so the web view stays where it is.
    await commands.back();
    await eventually(() => web.viewportSize()?.height === 867, "the keyboard put away");
    // The screen draws the panel away a moment later; a wheel over it until then turns nothing.
    await eventually(() => page.evaluate(() => document.elementFromPoint(300, 600)?.closest(".webview") != null), "the keyboard's panel gone from the screen");

    await page.mouse.move(300, 600);
    await page.mouse.wheel(0, 400);
    await eventually(async () => (await web.evaluate(() => window.scrollY)) > 0, "the scroll");
    // A new screenshot must show the colour set by the click, although the page has been scrolled
    // since: the background covers the whole view.
    png = await screen.screenshot();
    near(await pixel(png, 300, 600), [0, 255, 0], "the page after the click");
  });

  test("touch, swipe and type by screen coordinates reach the page; keys a US layout lacks still arrive", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
    const { page } = await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete", "the page load");
    const state = await commands.state();
    const views = state.webViews as { frame: { x: number; y: number; width: number; height: number } | null }[];
    // The view's frame in phone coordinates begins at the top left corner, so for this layout a
    // point on the screen is also the same point in the page's viewport.
    assert.deepEqual(views.map((view) => view.frame), [{ x: 0, y: 0, width: 412, height: 867 }]);

    const value = () => web.evaluate(() => (document.getElementById("i") as HTMLInputElement).value);
    await commands.touch({ x: 100, y: 320 });
    // The command's answer says when the text went nowhere, so the absence of that wording is part
    // of the check.
    assert.doesNotMatch(await commands.type("über café"), /nothing there took/);
    await eventually(async () => (await value()) === "über café", "the typing by the type command");
    // Keys a person presses on the screen, with characters no US key makes.
    for (const key of [" ", "ж", "Backspace", "!"]) {
      // The events are dispatched by script on the screen's page and carry nothing but `key`, so
      // the screen has to work from the character itself and not from a key code.
      await page.evaluate((k) => {
        document.dispatchEvent(new KeyboardEvent("keydown", { key: k }));
        document.dispatchEvent(new KeyboardEvent("keyup", { key: k }));
      }, key);
    }
    await eventually(async () => (await value()) === "über café !", `the keys (got ${JSON.stringify(await value())})`);

    await commands.touch({ x: 100, y: 100 });
    await eventually(async () => (await web.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(0, 255, 0)", "the touch on the button");
    await eventually(() => web.viewportSize()?.height === 867, "the keyboard put away by the tap outside the field");
    // The view's number is left open because the platform is shared and earlier tests have used up
    // some numbers. The wording also checks the singular for one character.
    assert.match(await commands.type("x"), /^1 character into web view \d+, but nothing there took the text: no text field is focused \(touch one first\)$/, "a button takes no text");
    await commands.swipe({ x: 300, y: 700 }, { x: 300, y: 300 });
    // The finger moves up by 400 px, which scrolls the page down; 100 is a low bar that leaves
    // room for how the engine turns a drag into a scroll.
    await eventually(async () => (await web.evaluate(() => window.scrollY)) > 100, "the swipe's scroll");
    // Valid columns run from 0 to 411, so x = 412 is the first one off the screen.
    await assert.rejects(commands.touch({ x: 412, y: 10 }), /off the screen, which is 412×915/);
  });

  test("a tap, a swipe and typing reach the page as a finger and a keyboard give them", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/events"));
    await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete", "the page load");
    await eventually(() => web.viewportSize()?.height === 867, "the page sized to its area");
    // `splice(0)` empties the page's list as it returns it, so a call gives the events since the
    // previous call.
    const events = async (): Promise<string[]> => web.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

    await commands.touch({ x: 100, y: 100 });
    // Looks for the click without emptying the list, so that the complete sequence is still there
    // for the comparison.
    await eventually(() => web.evaluate(() => (window as unknown as { seen: string[] }).seen.includes("click")), "the tap's click");
    const tap = await events();
    // As on a phone: the touch first, the compatibility mouse events after it, then the click.
    assert.deepEqual(tap, [
      "pointerover:touch", "pointerdown:touch", "touchstart",
      "pointerup:touch", "pointerout:touch", "touchend",
      "mouseover", "mousemove", "mousedown", "mouseup", "click",
    ]);

    await commands.touch({ x: 100, y: 320 });
    await eventually(() => web.evaluate(() => document.activeElement?.id === "i"), "the field's focus");
    // Throws away the events of the tap that focused the field, so the next reading starts with
    // the typing.
    await events();
    await commands.type("ok");
    await eventually(async () => (await web.evaluate(() => (document.getElementById("i") as HTMLInputElement).value)) === "ok", "the typed text");
    // Two characters give two full rounds of keydown, keypress, input and keyup. The filter leaves
    // out events that have nothing to do with keys.
    assert.deepEqual((await events()).filter((event) => event.startsWith("key") || event === "input"), ["keydown", "keypress", "input", "keyup", "keydown", "keypress", "input", "keyup"]);
    // The keyboard the tap raised goes, so the swipes land on the page.
    await commands.back();

    // The first swipe moves 300 px to the left, the second 400 px up. Both are beyond the 100 px
    // that the page's handler asks for, and each is clearly along one axis.
    await commands.swipe({ x: 350, y: 400 }, { x: 50, y: 400 });
    await commands.swipe({ x: 300, y: 700 }, { x: 300, y: 300 });
    await eventually(async () => (await web.evaluate(() => window.scrollY)) > 100, "the upward swipe's scroll");
    // The scroll can pass its mark while the finger is still down, so the end of the touch is
    // awaited separately before the list is emptied.
    await eventually(() => web.evaluate(() => (window as unknown as { seen: string[] }).seen.includes("swipe:up")), "the upward swipe's end");
    const swipes = await events();
    assert.deepEqual(swipes.filter((event) => event.startsWith("swipe")), ["swipe:left", "swipe:up"], "the page's own swipe handler");
    // The page must see the finger travel in many small moves; a start and an end alone would
    // scroll a page but break handlers that follow the finger.
    assert.ok(swipes.filter((event) => event === "touchmove").length >= 10, "the moves of the swipes");
    assert.ok(!swipes.some((event) => event.startsWith("mouse") || event === "click"), `a swipe gives no mouse events (${swipes.join(" ")})`);
  });

  test("touches, swipes and the wheel land where the page is drawn, at any page scale; the page sees the phone's screen", async () => {
    // `drawnCentre` is where the button's layout centre (150, 220) appears on the screen, and
    // `scrollPerPx` is how many page px one screen px covers. Without a tag the scale is 412 /
    // 980, about 0.42, so the centre is drawn near (63, 92) and one screen px is about 2.38 page
    // px. At scale 2 the centre is at (300, 440) and one screen px is half a page px.
    const cases = [
      // Laid out 980 px wide, drawn at 412 / 980.
      { name: "no viewport tag", tag: "", drawnCentre: { x: (150 * 412) / 980, y: (220 * 412) / 980 }, scrollPerPx: 980 / 412 },
      { name: "initial-scale=2", tag: "width=device-width, initial-scale=2", drawnCentre: { x: 300, y: 440 }, scrollPerPx: 0.5 },
    ];
    for (const { name, tag, drawnCentre, scrollPerPx } of cases) {
      const controller = webViews!.createController();
      // The tag holds commas, spaces and equals signs, so it is encoded to arrive as one query
      // value.
      await controller.loadRequest(Uri.parse(`${server.baseUrl}/scaled?tag=${encodeURIComponent(tag)}`));
      const { page } = await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
      const web = await pageOfView(webViews!, controller);
      await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete", `${name}: the page load`);
      await eventually(() => web.viewportSize()?.height === 867, `${name}: the page sized to its area`);
      // A phone's web view tells its pages the phone's display, whatever the view's size.
      assert.deepEqual(await web.evaluate(() => [window.screen.width, window.screen.height, window.screen.availWidth, window.screen.availHeight]), [412, 915, 412, 915 - 24 - 48], name);
      const [{ id }] = (await commands.state()).webViews as { id: number }[];

      // Translates from page to screen; the touch below must undo exactly this, so the click
      // should come out at (150, 220) again.
      const drawn = await screen.screenPointOfPagePoint(id!, { x: 150, y: 220 });
      assert.ok(Math.abs(drawn.x - drawnCentre.x) < 1 && Math.abs(drawn.y - drawnCentre.y) < 1, `${name}: the button's centre drawn at ${JSON.stringify(drawn)}, not ${JSON.stringify(drawnCentre)}`);
      await commands.touch(drawn);
      const clicks = (await eventually(async () => {
        const seen = await web.evaluate(() => (window as unknown as { clicks: number[][] }).clicks);
        return seen.length > 0 ? seen : undefined;
      }, `${name}: the touch's click on the button`)) as number[][];
      // The tolerance is in page px. In the zoomed-out case a single screen px is already about
      // 2.4 of them, so rounding alone can shift the click by that much.
      assert.ok(Math.abs(clicks[0]![0]! - 150) <= 3 && Math.abs(clicks[0]![1]! - 220) <= 3, `${name}: the click landed at ${clicks[0]}`);

      // What is drawn follows the finger: the wheel's 100 px (a finger's drag that rests before it
      // lifts) move the drawing by 100 px, but for the engine's touch slop (more of it under load,
      // as the drag's first moves come together); a swipe's 200 px by that at least (it may fling).
      const shownTop = () => web.evaluate(() => visualViewport!.pageTop);
      await pictureAtPageScale(id!);
      await page.mouse.move(300, 600);
      await page.mouse.wheel(0, 100);
      // Kept outside the probe so that the error below can say how far the drawing had moved when
      // the time ran out.
      let lastTop = 0;
      const wheeled = (await eventually(async () => {
        const top = (lastTop = await shownTop());
        // Accepts a position when it is more than 70 screen px along and a second reading agrees,
        // so a scroll still under way is not measured. Without a viewport tag 70 px are about 167
        // page px, at scale 2 they are 35.
        return top / scrollPerPx > 70 && top === (await shownTop()) ? top : undefined;
      }, `${name}: the wheel's scroll`).catch((error: Error) => {
        throw new Error(`${error.message}; the drawing moved by ${lastTop / scrollPerPx} px`);
      })) as number;
      assert.ok(wheeled / scrollPerPx <= 100, `${name}: the wheel moved the drawing by ${wheeled / scrollPerPx} px`);
      await commands.swipe({ x: 300, y: 700 }, { x: 300, y: 500 });
      // Measured from where the wheel left the page. Of the 200 px swipe 180 must arrive, about
      // 428 page px in the first case and 90 in the second; there is no upper bound because a
      // swipe can run on.
      await eventually(async () => (await shownTop()) - wheeled > 180 * scrollPerPx, `${name}: the swipe's scroll`);
      // The next round opens a new screen, so this one is closed and the binding reset here.
      await screen.close();
      UiBinding.reset();
    }
  });

  test("a touch lands where a page the person zoomed into shows the point, the zoom's offset included", async () => {
    const controller = webViews!.createController();
    // The encoded tag reads `width=device-width`, so the page starts at scale 1 and the zoom below
    // is the one thing that changes it.
    await controller.loadRequest(Uri.parse(`${server.baseUrl}/scaled?tag=width%3Ddevice-width`));
    await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete", "the page load");
    await eventually(() => web.viewportSize()?.height === 867, "the page sized to its area");
    const [{ id }] = (await commands.state()).webViews as { id: number }[];
    // A pinch to twice the size, then a pan: the shown part starts 50 px into the page each way.
    const pinch = await web.context().newCDPSession(web);
    try {
      await pinch.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2 });
      await eventually(async () => (await web.evaluate(() => visualViewport!.scale)) === 2, "the zoom");
      // The wheel drags what the person sees: the picture drawn at the new scale.
      await pictureAtPageScale(id!);
      await screen.page.mouse.move(300, 600);
      // Moves both ways at once, so the conversion of the horizontal and the vertical offset is
      // tested together.
      await screen.page.mouse.wheel(100, 100);
      // The wheel's drag reaches the view from the screen page, and is given to it in steps.
      await screen.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await screen.idle();
      const offsets = () => web.evaluate(() => [visualViewport!.offsetLeft, visualViewport!.offsetTop]);
      // The engine's scroll may still be moving: wait until it stays put. The wheel's 100 px are
      // 50 page px at twice the size, less the engine's touch slop; twice that when the picture the
      // wheel was given over was still the one before the zoom (under load). Either way the button
      // stays on the screen.
      let last = "";
      await eventually(async () => {
        const before = JSON.stringify(await offsets());
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = await offsets();
        last = JSON.stringify(now);
        // Two equal readings 100 ms apart mean the pan is over. The bounds also keep the button in
        // sight: at scale 2 the view shows 206 page px across, so an offset below 110 leaves the
        // left edge at 120 visible, and one above 20 reaches past the right edge at 180.
        return last === before && now.every((offset) => offset > 20 && offset < 110);
      }, "the pan, come to rest").catch((error: Error) => {
        throw new Error(`${error.message}; the shown part's offsets: ${last}`);
      });
      const [left, top] = await offsets();
      const drawn = await screen.screenPointOfPagePoint(id!, { x: 150, y: 220 });
      // The offset is taken off first and the rest is doubled: with offsets of 50 the centre (150,
      // 220) is drawn at (200, 340).
      assert.ok(Math.abs(drawn.x - (150 - left!) * 2) < 1 && Math.abs(drawn.y - (220 - top!) * 2) < 1, `drawn at ${JSON.stringify(drawn)}`);
      await commands.touch(drawn);
      const clicks = (await eventually(async () => {
        const seen = await web.evaluate(() => (window as unknown as { clicks: number[][] }).clicks);
        return seen.length > 0 ? seen : undefined;
      }, "the touch's click on the button")) as number[][];
      assert.ok(Math.abs(clicks[0]![0]! - 150) <= 2 && Math.abs(clicks[0]![1]! - 220) <= 2, `the click landed at ${clicks[0]}`);
    } finally {
      // A failing detach is ignored, since it would otherwise replace the error of the test
      // itself.
      await pinch.detach().catch(() => undefined);
    }
    // Just one view is shown, so this number belongs to none on the screen, and the call must
    // reject and not invent a point.
    await assert.rejects(screen.screenPointOfPagePoint(id! + 100, { x: 1, y: 1 }), /is not shown/);
  });

  test("a tap in a text field raises the keyboard and shrinks the view; back or a tap outside puts it away", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/events"));
    const { page } = await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    await eventually(() => web.viewportSize()?.height === 867, "the page sized to its area");
    const keyboard = async () => ((await commands.state()).keyboard as { up: boolean; view: number | null }).up;
    const pageHeight = () => web.evaluate(() => innerHeight);
    // Records the heights that the page itself hears of through resize events, as its scripts
    // would, and not just the size set from outside.
    await web.evaluate(() => {
      (window as unknown as { resized: number[] }).resized = [];
      addEventListener("resize", () => (window as unknown as { resized: number[] }).resized.push(innerHeight));
    });
    // A field a script focuses raises nothing: no tap asked for it.
    await web.evaluate(() => document.getElementById("i")!.focus());
    // Clear of the field, so it takes the focus away again and leaves a neutral start for the
    // loop.
    await commands.touch({ x: 300, y: 100 });
    await eventually(async () => !(await web.evaluate(() => document.activeElement?.id === "i")), "the tap outside the field");
    assert.equal(await keyboard(), false);

    // Both ways of closing the keyboard run on the same page, so the second round also shows that
    // it can be raised again after back.
    for (const putAway of ["back", "a tap outside"] as const) {
      // The touch answers with the keyboard up and the view shrunk for it, back with both undone.
      await commands.touch({ x: 100, y: 320 });
      // Checked without polling on purpose: this holds the touch command to answering only when
      // the keyboard is up and the view has shrunk.
      assert.equal(await keyboard(), true);
      assert.equal(await pageHeight(), 867 - KEYBOARD_HEIGHT, "the view shrunk by the keyboard");
      assert.ok(await page.locator("#keyboard.up").isVisible());
      // The resize event comes with the page's next frame, a moment after its size has changed.
      await eventually(async () => (await web.evaluate(() => (window as unknown as { resized: number[] }).resized.at(-1))) === 867 - KEYBOARD_HEIGHT, "the page's resize event");
      // Empties the record, so the second round cannot be satisfied by the shrunken height noted
      // in the first.
      await web.evaluate(() => (window as unknown as { resized: number[] }).resized.splice(0));
      if (putAway === "back") await commands.back();
      else await commands.touch({ x: 300, y: 100 });
      assert.equal(await keyboard(), false, `the keyboard put away by ${putAway}`);
      assert.equal(await pageHeight(), 867, "the view back at its size");
      assert.ok(!(await page.locator("#keyboard.up").isVisible()));
      assert.ok(await page.evaluate(() => document.elementFromPoint(300, 700)?.closest(".webview") != null), "the panel gone from the screen");
    }
  });

  test("a view has the platform's number on the screen too, when a later view is shown before the first", async () => {
    const trace = new Trace();
    const entries: TraceEntry[] = [];
    trace.subscribe((entry) => entries.push(entry));
    // A platform of its own starts its numbering afresh, so the third controller is view 3
    // whatever other tests have created.
    const own = new ChromiumWebViewPlatform(browser, { observers: [new WebViewTrace(trace)] });
    try {
      // As a modules page whose third tab is shown first: views 1 and 2 were made, never drawn.
      const third = [1, 2, 3].map(() => own.createController())[2]!;
      await third.loadRequest(Uri.parse(server.baseUrl + "/"));
      // Passing `webViews` replaces the suite's shared platform for this screen. The trace goes to
      // the screen and the commands too, so their entries land in one list.
      await show(() => W.WebView(third), {}, { webViews: own, trace });
      const web = (await own.view(3))!.page;
      await eventually(() => web.viewportSize()?.height === 867, "the page sized to its area");
      // The view is the first one the screen shows, yet it must be listed as 3: the screen takes
      // the platform's number and does not count for itself.
      assert.deepEqual(((await commands.state()).webViews as { id: number }[]).map((view) => view.id), [3]);

      await commands.touch({ x: 100, y: 320 });
      await eventually(async () => ((await commands.state()).keyboard as { view: number | null }).view === 3, "the keyboard up for view 3");
      assert.match(await commands.type("ok"), /^2 characters into web view 3$/);
      await eventually(async () => (await web.evaluate(() => (document.getElementById("i") as HTMLInputElement).value)) === "ok", "the typed text in view 3");
      // Collects the view numbers of one kind of event. The comparison below thereby checks two
      // things, that each kind was recorded once and that it names view 3.
      const named = (event: string): unknown[] => entries.filter((entry) => entry.event === event).map((entry) => entry["view"]);
      assert.deepEqual([named("webview.load"), named("keyboard"), named("type")], [[3], [3], [3]]);
    } finally {
      await own.close();
    }
  });

  test("each view's page has one protocol session of ours, whatever the device does with it", async () => {
    const diagnostics = recordingDiagnostics();
    const trace = new Trace();
    // The type is written out because the initializer refers to `own` itself. That is possible
    // since the `view` callback runs later, when the variable has its value.
    const own: ChromiumWebViewPlatform = new ChromiumWebViewPlatform(browser, {
      observers: [webViewWatch({ trace, diagnostics, pageConsole: "off", inspectPort: 9, view: (number) => own.view(number) })],
    });
    // Refused by the web views: their browser trusts no extra CA.
    const unknownCa = await startHttpsServer((_request, response) => void response.end("<p>must not be seen</p>"));
    try {
      const context = await own.context;
      const sessions = new Map<Page, number>();
      // Bound to its context, because the method is called below as a plain function and would
      // otherwise lose `this`.
      const open = context.newCDPSession.bind(context);
      // Counts sessions per page and passes the call on. It has to be in place before the
      // controllers are created, as a session opened earlier would go uncounted.
      context.newCDPSession = (page) => {
        sessions.set(page as Page, (sessions.get(page as Page) ?? 0) + 1);
        return open(page);
      };
      const [first, second] = [own.createController(), own.createController()];
      await first.loadRequest(Uri.parse(server.baseUrl + "/"));
      // The load fails on the server's certificate, which puts the second view on its error page
      // before it is shown.
      await second.loadRequest(Uri.parse(unknownCa.baseUrl + "/"));
      let probe: ProbeState | undefined;
      // Keeps hold of the state on each build, then picks the view: count 0 shows the first, a
      // later count the second. Raising the count therefore swaps the views on the same screen.
      await show((state) => ((probe = state), W.WebView(state.count === 0 ? first : second)), {}, { webViews: own, trace });
      const [one, two] = [(await own.view(1))!, (await own.view(2))!];
      await eventually(async () => one.page.viewportSize()?.height === 867 && (await one.page.evaluate(() => document.readyState)) === "complete", "the first page shown");

      // Touches, typing, an element found and touched, the page's text, a screenshot.
      await commands.touch({ x: 100, y: 320 });
      await commands.type("ok");
      await commands.touchElement({ selector: "#b" }, 5000);
      assert.ok((await commands.texts()).pages.length > 0);
      await commands.screenshot();
      // The other view, whose page failed its certificate: the phone's error page put in its place.
      probe!.setState(() => probe!.count++);
      // Evaluation can fail while one document replaces another; such a failure counts as an empty
      // text and the polling goes on.
      await eventually(async () => (await two.page.evaluate(() => document.body?.innerText ?? "").catch(() => "")).includes("Webpage not available"), "the error page");
      // Both lines must be there before counting, so that a session opened late by this work is
      // not missed.
      await eventually(() => diagnostics.lines.filter((line) => / inspect at /.test(line)).length === 2, "both views' DevTools addresses");
      await commands.screenshot();

      assert.deepEqual([sessions.get(one.page), sessions.get(two.page)], [1, 1]);
      // The certificate failure is logged under the second view's name. The full log serves as the
      // message, so a failure shows what was written instead.
      assert.ok(diagnostics.lines.some((line) => line.startsWith("[Module 2] certificate error")), diagnostics.lines.join("\n"));
    } finally {
      await own.close();
      await unknownCa.close();
    }
  });

  test("the keyboard reads the focus out of the page's reach, follows it into a frame, and goes when its field goes", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/fields?fake"));
    await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) }));
    const web = await pageOfView(webViews!, controller);
    // Two frames are the page itself and its embedded one. The later steps address the embedded
    // one as `frames()[1]`, so it has to exist by now.
    await eventually(async () => (await web.evaluate(() => document.readyState)) === "complete" && web.frames().length === 2, "the page and its frame");
    const keyboard = async () => ((await commands.state()).keyboard as { up: boolean }).up;

    // The page claims a focused text field wherever a tap lands; the keyboard asks the browser.
    await commands.touch({ x: 100, y: 100 });
    // A tap's focus check is over within its bound of half a second.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(await keyboard(), false, "a faked focus raises no keyboard");
    assert.match(await commands.type("x"), /nothing there took the text/);

    // A field in a frame of another origin raises it, as on the phone.
    await commands.touch({ x: 50, y: 420 });
    await eventually(keyboard, "the keyboard for the frame's field");
    await web.frames()[1]!.evaluate(() => (document.activeElement as HTMLElement).blur());
    await eventually(async () => !(await keyboard()), "the keyboard gone with the frame's blur");

    // Pairs a name with the action that takes the focused field away. The name goes into the
    // page's address and into the messages.
    const goneBy: [string, () => Promise<unknown>][] = [
      ["a blur", () => web.evaluate(() => document.getElementById("i")!.blur())],
      ["the field removed", () => web.evaluate(() => document.getElementById("i")!.remove())],
      ["a navigation", () => web.evaluate(() => { location.href = "/fields?next"; })],
    ];
    for (const [how, act] of goneBy) {
      // A page of its own for each, whose idea of its focus is its own.
      const path = `/fields?${how.replaceAll(" ", "-")}`;
      await web.evaluate((to) => { location.href = to; }, path);
      // Waits for the new address, the loaded document and the embedded page together. The touch
      // on the frame below would find no field if the frame were still loading.
      await eventually(async () => web.url().endsWith(path) && (await web.evaluate(() => document.readyState)) === "complete" && web.frames()[1]?.url().endsWith("/frame-field"), `the page for ${how}`);
      await commands.touch({ x: 100, y: 320 });
      await eventually(keyboard, `the keyboard before ${how}`);
      // Focus moving from one field to another keeps it up.
      await commands.touch({ x: 50, y: 420 });
      // While the frame is being replaced the optional call gives undefined, which simply means
      // polling again.
      await eventually(async () => web.frames()[1]?.evaluate(() => document.activeElement?.id === "f"), "the frame's field focused");
      await commands.touch({ x: 100, y: 320 });
      await eventually(async () => web.evaluate(() => document.activeElement?.id === "i"), "the page's field focused again");
      // A single look after both moves of focus: the keyboard must be up at this moment, without
      // being given time to return.
      assert.equal(await keyboard(), true, "still up from field to field");
      await act();
      await eventually(async () => !(await keyboard()), `the keyboard gone with ${how}`);
      await eventually(() => web.viewportSize()?.height === 867, `the view back at its size after ${how}`);
    }
  });

  test("a screenshot and the state do not wait for a page that is busy or still loading", async () => {
    const hung = webViews!.createController();
    await hung.loadRequest(Uri.parse(server.baseUrl + "/"));
    await show(() => W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(hung) }));
    await eventually(async () => (await (await pageOfView(webViews!, hung)).evaluate(() => document.readyState)) === "complete", "the page load");
    // The page spins for five seconds; a load queued behind it waits as long.
    const spinEnds = Date.now() + 5000;
    // Neither call is awaited, since both finish only after the spin, and awaiting them would use
    // up the time being tested.
    void hung.runJavaScript(`const end = Date.now() + 5000; while (Date.now() < end) {}`);
    void hung.loadRequest(Uri.parse(server.baseUrl + "/again"));
    const png = await screen.screenshot();
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412, 915]);
    const state = await commands.state();
    assert.equal((state.webViews as unknown[]).length, 1);
    // If the screenshot or the state had waited for the page, the clock would be past the end of
    // the spin here.
    assert.ok(Date.now() < spinEnds, "both answered while the page was still busy");
  });

  test("a reload of the screen page draws the screen again, and taps, the web view and screenshots keep working", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
    // Records what would otherwise go to standard error, so the end of the test can assert that
    // the reload caused no failure.
    const diagnostics = recordingDiagnostics();
    const { page } = await show(
      (state) =>
        W.Scaffold({
          appBar: W.AppBar({
            title: W.TextButton({ child: W.Text(`Count ${state.count}`), onPressed: () => state.setState(() => state.count++) }),
            backgroundColor: new Color(0xffff0000),
          }),
          body: W.WebView(controller),
        }),
      {},
      { diagnostics },
    );
    await eventually(async () => ((await commands.state()).webViews as unknown[]).length === 1, "the web view on screen");
    // The reload wipes the screen's DOM but not the widget tree, which lives in this process. The
    // count of 0 must therefore come back from the framework's state.
    await page.reload();
    await eventually(() => page.getByText("Count 0").isVisible(), "the app bar drawn again");
    // Shows that input is connected again: the tap has to travel from the reloaded page to the
    // binding and come back as a new frame.
    await commands.tap("Count 0");
    await eventually(() => page.getByText("Count 1").isVisible(), "the tap on the reloaded screen");
    const png = await screen.screenshot();
    // At y = 40 the point lies in the red app bar; the next one, at y = 700, lies in the web view
    // below it.
    near(await pixel(png, 200, 40), [255, 0, 0], "the app bar");
    near(await pixel(png, 300, 700), [0, 0, 255], "the web view, painted again although its page stood still");
    assert.deepEqual(diagnostics.failures, []);
  });

  test("drawn into a window smaller than the phone: scaled to fit, taps land where they point, screenshots at the phone's size", async () => {
    const controller = webViews!.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
    // Half the phone's width, but more than half its height, so there is space left above and
    // below the scaled screen.
    const context = await browser.newContext({ viewport: { width: 206, height: 600 } });
    const windowPage = await context.newPage();
    // The window brings its own context and page, and a `close` that ends the context along with
    // the screen.
    const { page } = await show(() => W.WebView(controller), {}, { window: { context, page: windowPage, scale: 0.5, close: () => context.close() } });
    const web = await pageOfView(webViews!, controller);
    // The phone is 412 x 915: at half its size it fills the window's width and stands centred in its height.
    const box = (await page.locator("#screen").boundingBox())!;
    // 915 at half size is 457.5, rounded to 458. The space left in the 600 px window is 142.5,
    // half of it above the screen: 71.25, rounded to 71.
    assert.deepEqual([box.x, Math.round(box.y), box.width, Math.round(box.height)], [0, 71, 206, 458]);
    await eventually(() => web.viewportSize()?.height === 867, "the web view sized in the phone's own px");
    // The page's button covers the phone's (0, 0)-(200, 200): (50, 50) in the window is (100, 100) on the phone.
    await page.mouse.click(box.x + 50, box.y + 50);
    await eventually(async () => (await web.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(0, 255, 0)", "the click in the page");
    const png = await screen.screenshot();
    // The screenshot keeps the phone's own size and is not a copy of the smaller window, so the
    // pixel below is addressed in phone px.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412, 915]);
    near(await pixel(png, 300, 600), [0, 255, 0], "the page after the click");
  });
});

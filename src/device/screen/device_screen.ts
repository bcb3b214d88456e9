/**
 * The device screen: one Chromium page the size of a phone screen that draws the app's frames
 * and the system UI, shows the visible web views live, and turns a person's input into the app's
 * callbacks, the back action and input for the web views.
 */
import type { Page } from "playwright-core";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type { Display, DisplayInput } from "../../platform/ui/display.ts";
import type { Frame } from "../../platform/ui/frame.ts";
import type { WebViewController } from "../../platform/web_view/index.ts";
import type { SystemUi } from "../system_ui.ts";
import { writePrivateFile } from "../private_file.ts";
import type { Trace } from "../trace.ts";
import type { PhoneSize } from "./device_window.ts";
import { FrameRenderer, type FrameSummary, type RenderedFrame } from "./render_tree.ts";
import { PhoneKeyboard } from "./keyboard.ts";
import { settledWithin } from "../deadline.ts";
import type { DeviceDiagnostics } from "../device_lines.ts";
import { DEFAULT_PHONE } from "../phone_profile.ts";
import { OffScreenError, type ScreenPoint } from "./phone_placement.ts";
import { ScreenPage, type ScreenSurfaceOptions } from "./screen_page.ts";
import { ScreenPainter } from "./screen_painter.ts";
import { swipeOn, touchAt } from "./screen_pointer.ts";
import { readScreenInput, type WebViewInput } from "./screen_input.ts";
import { tapTarget } from "./tap_target.ts";
import { WebViewMirrors, type ShownArea } from "./web_view_mirrors.ts";

/** The default phone's screen in CSS px, as the device shows it unless told another size. */
const SCREEN_SIZE: PhoneSize = DEFAULT_PHONE.screen;

/**
 * How long a command waits on the web views before it uses what they show already: a page that
 * loads for seconds or spins in a loop holds no command up for longer than this.
 */
const WAIT_FOR_INPUT_MS = 250;

/** How long each step of the screen's close may take: the web views' mirrors bound their own steps below this. */
const CLOSE_STEP_MS = 1000;

/** A command given to the screen that it cannot carry out, in words for the person who gave it. */
export class ScreenCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScreenCommandError";
  }
}

export interface DeviceScreenOptions extends ScreenSurfaceOptions {
  /** The phone's screen size in CSS px (default SCREEN_SIZE). */
  readonly size?: PhoneSize;
  /** The phone's physical pixels per CSS px, as its web views' pages are drawn at (default: the default phone's). */
  readonly density?: number;
  readonly systemUi: SystemUi;
  /** The app's name as the system shows it (launcher, notifications). */
  readonly appLabel: string;
  readonly trace?: Trace;
  /** Device diagnostics (never the app's log). */
  readonly diagnostics: DeviceDiagnostics;
  /** The page behind a web view the app shows, once open; undefined for views the screen cannot mirror. */
  readonly pageOf?: (controller: WebViewController) => Promise<Page | undefined>;
}

/** Who took a back: a system dialog, the notification shade, the app, the app by leaving the screen, or nobody (the app is in the background). */
export type BackOutcome = "dialog" | "shade" | "keyboard" | "app" | "background" | "none";

export class DeviceScreen implements Display {
  private readonly renderer = new FrameRenderer();
  private input: DisplayInput | undefined;
  private latest: RenderedFrame | undefined;
  private readonly painter: ScreenPainter;
  private lastScreens = "";
  private closed = false;
  private lastFrame: Frame | undefined;
  private readonly webViews: WebViewMirrors;
  private readonly keyboard: PhoneKeyboard;

  private constructor(
    private readonly screenPage: ScreenPage,
    readonly size: PhoneSize,
    private readonly options: DeviceScreenOptions,
    private readonly diagnose: (what: string, error: unknown) => void,
  ) {
    this.painter = new ScreenPainter(screenPage, options.systemUi, options.appLabel, diagnose);
    this.webViews = new WebViewMirrors(screenPage, diagnose, options.pageOf ?? (() => Promise.resolve(undefined)), { screen: size, density: options.density ?? DEFAULT_PHONE.density });
    this.keyboard = new PhoneKeyboard((height) => screenPage.call("drawing the keyboard", "keyboard", height), options.trace);
  }

  static async open(options: DeviceScreenOptions): Promise<DeviceScreen> {
    const size = options.size ?? SCREEN_SIZE;
    const diagnose = options.diagnostics.failure;
    // Input comes only from the screen's own document, which is loaded once the screen exists.
    let created: DeviceScreen | undefined;
    const page = await ScreenPage.open(options, size, {
      input: (message) => created?.handleInput(message),
      // A call that fails while the screen closes is its going, not a fault.
      diagnose: (what, error) => {
        if (!created?.closed) diagnose(what, error);
      },
    });
    const screen = new DeviceScreen(page, size, options, diagnose);
    created = screen;
    await page.load(() => screen.restore());
    options.systemUi.onChange(() => screen.painter.paintSystem());
    screen.painter.paintSystem();
    return screen;
  }

  /** The page the screen draws in. */
  get page(): Page {
    return this.screenPage.page;
  }

  /** Where the back action and barrier taps go: the UI binding. */
  setInput(input: DisplayInput): void {
    this.input = input;
  }

  present(frame: Frame): void {
    if (this.closed) return;
    this.lastFrame = frame;
    const rendered = this.renderer.render(frame);
    this.latest = rendered;
    this.webViews.meet(rendered.targets.webViews);
    this.traceFrame(rendered.summary);
    this.painter.paint(rendered);
  }

  /** The last frame's account: screens, texts, dialogs, tabs and app bars. */
  get frame(): FrameSummary | undefined {
    return this.latest?.summary;
  }

  /** Completes once the page shows every frame given so far and the web views have the input handed to them so far. */
  async idle(): Promise<void> {
    while (this.painter.busy) await this.painter.settled();
    await this.webViews.settled();
  }

  // Commands from the control interface.

  /** Back, as the phone's back button: closes the system's own dialog or shade first, then goes to the app; says who took it. */
  back(via: "screen" | "control" = "control"): BackOutcome {
    const { systemUi, trace } = this.options;
    trace?.record("back", { via });
    if (systemUi.dismissDialog()) return "dialog";
    if (systemUi.snapshot().shadeOpen) {
      systemUi.setShadeOpen(false);
      return "shade";
    }
    if (!systemUi.foreground) return "none";
    if (this.keyboard.back()) return "keyboard";
    this.input?.back();
    // With nothing left to close the app leaves the screen; it never takes back for a page's history.
    return systemUi.foreground ? "app" : "background";
  }

  /** Taps what reads `text`, searching where a person could tap now; says what was tapped. */
  tap(text: string, via: "screen" | "control" = "control"): string {
    const { systemUi, trace, appLabel } = this.options;
    const wanted = text.trim();
    const target = tapTarget(wanted, { system: systemUi.snapshot(), appLabel, targets: this.latest?.targets, texts: this.latest?.summary.texts ?? [] });
    switch (target.kind) {
      case "systemDialog":
        systemUi.answerDialog(target.button);
        trace?.record("tap", { via, text: target.button, target: "systemDialog" });
        return `system dialog button "${target.button}"`;
      case "notification":
        trace?.record("tap", { via, text: wanted, target: "notification" });
        systemUi.tapNotification(target.key);
        return `notification "${target.title}"`;
      case "clearNotifications":
        systemUi.dismissNotifications();
        return "Clear all";
      case "launcher":
        systemUi.setForeground(true);
        trace?.record("tap", { via, text: wanted, target: "launcher" });
        return `the app's launcher icon`;
      case "button":
        this.press(target.id, via);
        return `button "${target.text}"`;
      case "tab":
        this.selectTab(target.id, target.index, via);
        return `tab "${wanted}"`;
      case "refused":
        throw new ScreenCommandError(target.reason);
    }
  }

  /** Touches the screen at `point`, whatever is drawn there: a web view, a bar, a dialog. */
  async touch(point: ScreenPoint): Promise<void> {
    this.options.trace?.record("touch", { via: "control", ...point });
    await screenInput(() => touchAt(this.screenPage, point));
  }

  async swipe(from: ScreenPoint, to: ScreenPoint): Promise<void> {
    this.options.trace?.record("swipe", { via: "control", from, to });
    await screenInput(() => swipeOn(this.screenPage, from, to));
  }

  /**
   * Where the layout point `at` of web view `view`'s page (relative to its layout viewport, as an
   * element's `getBoundingClientRect` gives it) is drawn on the screen now, through the page's
   * scale and scroll: the point to give `touch` to touch it. Throws a ScreenCommandError when the
   * view is not shown.
   */
  async screenPointOfPagePoint(view: number, at: ScreenPoint): Promise<ScreenPoint> {
    const mirror = this.webViews.shown.includes(view) ? await this.webViews.mirrorFor(view) : undefined;
    const point = await mirror?.screenPointOf(at);
    if (!point) throw new ScreenCommandError(`Web view ${view} is not shown, so nothing of its page is drawn on the screen.`);
    return point;
  }

  /** Types `text` into the focused element of the web view touched last (or the one shown). */
  async type(text: string): Promise<string> {
    // Touches given just before reach their view first: their input comes back from the screen page.
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await new Promise((resolve) => setImmediate(resolve));
    const id = this.webViews.typingTarget();
    if (id === undefined) throw new ScreenCommandError("No web view is shown, so there is nothing to type into: type goes to the page of a web view.");
    const mirror = await settledWithin(this.webViews.mirrorFor(id), WAIT_FOR_INPUT_MS);
    if (!mirror) throw new ScreenCommandError("The web view shown is not ready for input yet; try again.");
    const taken = await mirror.takesText().catch(() => true);
    this.options.trace?.record("type", { via: "control", view: id, length: text.length, taken });
    // Typed all the same, as a keyboard would: a page may listen for keys on the document.
    mirror.type(text);
    const count = [...text].length;
    const typed = `${count} character${count === 1 ? "" : "s"} into web view ${id}`;
    return taken ? typed : `${typed}, but nothing there took the text: no text field is focused (touch one first)`;
  }

  /** A PNG of the whole screen at its own size, web view content included; written to `file` when given. */
  async screenshot(file?: string): Promise<Buffer> {
    if (this.page.isClosed()) throw new ScreenCommandError("The device window was closed: the screen is gone.");
    // A view that has not caught up in time is shown as its last frame on the screen.
    await settledWithin(this.idle(), WAIT_FOR_INPUT_MS);
    await this.webViews.paint();
    const png = await this.screenPage.capture();
    if (file) writePrivateFile(file, png);
    this.options.trace?.record("screenshot", { file: file ?? null });
    return png;
  }

  /** What the screen shows now, as JSON for the `state` command. */
  async state(): Promise<Record<string, unknown>> {
    const system = this.options.systemUi.snapshot();
    const summary = this.latest?.summary;
    const webViews = await this.webViews.states(summary?.webViews ?? []);
    return {
      foreground: system.foreground,
      title: this.latest?.view.title ?? null,
      frame: summary?.number ?? 0,
      screens: summary?.screens ?? [],
      texts: summary?.texts ?? [],
      appBars: summary?.appBars ?? [],
      tabs: summary?.tabs ?? [],
      dialogs: summary?.dialogs ?? [],
      systemDialog: system.dialog ?? null,
      toasts: system.toast ? [system.toast] : [],
      notifications: system.notifications,
      headsUp: system.headsUp ?? null,
      shadeOpen: system.shadeOpen,
      keyboard: this.keyboard.state,
      webViews,
    };
  }

  /** Takes the screen down within a bound, whatever its web views' pages do. */
  async close(): Promise<void> {
    this.closed = true;
    await settledWithin(this.painter.stop(), CLOSE_STEP_MS);
    await settledWithin(this.webViews.close(), CLOSE_STEP_MS * 2);
    await settledWithin(this.screenPage.close(), CLOSE_STEP_MS);
  }

  // Drawing.

  /** Draws everything again into a document that starts empty: the window was reloaded. */
  private restore(): void {
    if (this.closed) return;
    this.options.trace?.record("screen.reloaded");
    this.renderer.resetImages();
    this.painter.forget();
    if (this.lastFrame) {
      this.latest = this.renderer.render(this.lastFrame);
      this.painter.paint(this.latest);
    }
    this.painter.paintSystem();
    void this.keyboard.redraw();
    // A web view whose page stands still sends no new frame of its own.
    void this.idle()
      .then(() => this.webViews.paint())
      .catch((error: unknown) => this.diagnose("drawing the web views again", error));
  }

  private traceFrame(summary: FrameSummary): void {
    const { trace } = this.options;
    if (!trace) return;
    const screens = JSON.stringify(summary.screens);
    if (screens !== this.lastScreens) {
      this.lastScreens = screens;
      trace.record("screen", { screens: summary.screens });
    }
    trace.record("frame", { ...summary });
  }

  // Input from the page.

  private handleInput(message: unknown): void {
    const input = readScreenInput(message);
    if (!input) return;
    const { systemUi } = this.options;
    try {
      switch (input.kind) {
        case "tap":
          this.press(input.button, "screen");
          break;
        case "tab":
          this.selectTab(input.tabs, input.index, "screen");
          break;
        case "barrier":
          this.options.trace?.record("barrier", { via: "screen" });
          this.input?.tapBarrier();
          break;
        case "back":
          this.back("screen");
          break;
        case "nav":
          if (input.button === "back") this.back("screen");
          else if (input.button === "home") systemUi.setForeground(false);
          else systemUi.setForeground(true);
          break;
        case "shade":
          systemUi.setShadeOpen(input.open);
          break;
        case "notification":
          systemUi.tapNotification(input.key);
          break;
        case "clearNotifications":
          systemUi.dismissNotifications();
          break;
        case "systemDialog":
          // A second press on a dialog that has just closed finds nothing to answer.
          if (systemUi.openDialog?.id === input.dialog) systemUi.answerDialog(input.answer, input.dialog, input.text);
          break;
        case "areas":
          this.showAreas(input.areas);
          break;
        case "touch":
        case "drag":
        case "key":
          void this.forward(input);
          break;
      }
    } catch (error) {
      // What throws here is the app's own callback (a button, a tab listener, the navigator):
      // reported like any failure nobody waited for.
      reportUnhandledError(error);
    }
  }

  private press(id: string, via: "screen" | "control"): void {
    const button = this.latest?.targets.buttons.get(id);
    if (!button) return;
    this.options.trace?.record("tap", { via, text: button.text, target: "button" });
    appCallback(() => button.onPressed());
  }

  private selectTab(id: number, index: number, via: "screen" | "control"): void {
    const tabs = this.latest?.targets.tabs.get(id);
    if (!tabs || !Number.isInteger(index)) return;
    this.options.trace?.record("tap", { via, text: tabs.labels[index] ?? null, target: "tab", index });
    appCallback(() => tabs.controller.animateTo(index));
  }

  private showAreas(areas: readonly ShownArea[]): void {
    this.keyboard.shown(areas.map((area) => area.id));
    this.webViews.show(areas);
  }

  private async forward(input: WebViewInput): Promise<void> {
    const { view } = input;
    if (input.kind !== "drag") this.webViews.focus(view);
    const mirror = await this.webViews.mirrorFor(view);
    if (!mirror) return;
    switch (input.kind) {
      case "touch":
        mirror.touch(input.phase, input.x, input.y);
        if (input.phase === "end") void this.keyboard.afterTouch(view, mirror.page, mirror.settled()).catch((error: unknown) => this.diagnose("raising the keyboard", error));
        break;
      case "drag":
        mirror.scroll(input.x, input.y, input.dx, input.dy);
        break;
      case "key":
        mirror.key(input.type, input.key);
        break;
    }
  }
}

/** Runs input on the screen page, turning a point off the screen into a refusal of the command. */
async function screenInput(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof OffScreenError) throw new ScreenCommandError(error.message);
    throw error;
  }
}

/** Runs an app callback the way the UI toolkit does: a throw is the app's unhandled failure, not the device's. */
function appCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportUnhandledError(error);
  }
}

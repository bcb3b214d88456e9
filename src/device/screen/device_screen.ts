/**
 * The device screen: one Chromium page the size of a phone screen that draws the app's frames
 * and the system UI, shows the visible web views live, and turns a person's input into the app's
 * callbacks, the back action and input for the web views.
 */
import type { Page } from "playwright-core";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type { Display, DisplayInput } from "../../platform/ui/display.ts";
import type { Frame } from "../../platform/ui/frame.ts";
import type { SystemUi } from "../system_ui.ts";
import { writePrivateFile } from "../private_file.ts";
import type { Trace } from "../trace.ts";
import type { PhoneSize } from "./device_window.ts";
import { FrameRenderer, type FrameSummary, type RenderedFrame } from "./render_tree.ts";
import { PhoneKeyboard } from "./keyboard.ts";
import { settledWithin } from "../deadline.ts";
import type { DeviceDiagnostics } from "../device_diagnostics.ts";
import { DEFAULT_PHONE } from "../phone_profile.ts";
import type { ScreenPoint } from "./phone_placement.ts";
import { ScreenPage, type ScreenSurfaceOptions } from "./screen_page.ts";
import { ScreenPainter } from "./screen_painter.ts";
import { readScreenInput, type WebViewInput } from "./screen_input.ts";
import { WebViewMirrors, type ScreenWebViews, type ShownArea } from "./web_view_mirrors.ts";

/** The default phone's screen in CSS px, as the device shows it unless told another size. */
const SCREEN_SIZE: PhoneSize = DEFAULT_PHONE.screen;

/**
 * How long a command waits on the web views before it uses what they show already: a page that
 * loads for seconds or spins in a loop holds no command up for longer than this.
 */
const WAIT_FOR_INPUT_MS = 250;

/** How long a command waits for its effect to be drawn before it answers all the same. */
const DRAWN_MS = 2_000;
/** How long the screen page's report of its areas may take to come back. */
const AREAS_ARRIVE_MS = 500;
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
  /** The device's web views, by their numbers; without them no web view is mirrored. */
  readonly webViews?: ScreenWebViews;
}

export class DeviceScreen implements Display {
  private readonly renderer: FrameRenderer;
  private input: DisplayInput | undefined;
  private latest: RenderedFrame | undefined;
  private readonly painter: ScreenPainter;
  private lastScreens = "";
  private closed = false;
  private lastFrame: Frame | undefined;
  private readonly mirrors: WebViewMirrors;
  /** The on-screen keyboard. */
  readonly keyboard: PhoneKeyboard;
  private backHandler: () => void = () => undefined;
  private touchesEnded = 0;
  private touchMoved = false;
  private keyboardDecided: Promise<void> = Promise.resolve();

  private constructor(
    private readonly screenPage: ScreenPage,
    readonly size: PhoneSize,
    private readonly options: DeviceScreenOptions,
    private readonly failure: (what: string, error: unknown) => void,
  ) {
    this.painter = new ScreenPainter(screenPage, options.systemUi, options.appLabel, failure);
    const webViews = options.webViews;
    this.renderer = new FrameRenderer((controller) => webViews?.numberOf(controller));
    this.mirrors = new WebViewMirrors(screenPage, failure, (view) => webViews?.view(view) ?? Promise.resolve(undefined), {
      screen: size,
      density: options.density ?? DEFAULT_PHONE.density,
    });
    this.keyboard = new PhoneKeyboard((height) => screenPage.call("drawing the keyboard", "keyboard", height), options.trace);
  }

  static async open(options: DeviceScreenOptions): Promise<DeviceScreen> {
    const size = options.size ?? SCREEN_SIZE;
    const failure = options.diagnostics.failure;
    // Input comes only from the screen's own document, which is loaded once the screen exists.
    let created: DeviceScreen | undefined;
    const page = await ScreenPage.open(options, size, {
      input: (message) => created?.handleInput(message),
      // A call that fails while the screen closes is its going, not a fault.
      failure: (what, error) => {
        if (!created?.closed) failure(what, error);
      },
    });
    const screen = new DeviceScreen(page, size, options, failure);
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
    this.mirrors.meet(rendered.targets.webViews);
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
    await this.mirrors.settled();
  }

  // What the device's commands (../commands.ts) drive the screen through.

  /** The page the screen draws in, as the screen's own input takes it. */
  get surface(): ScreenPage {
    return this.screenPage;
  }

  /** Where the app takes back and barrier taps, once set. */
  get appInput(): DisplayInput | undefined {
    return this.input;
  }

  /** The web views shown on the screen. */
  get webViews(): WebViewMirrors {
    return this.mirrors;
  }

  /** What a person could tap in the latest frame: its buttons, tab bars and web views. */
  get targets(): RenderedFrame["targets"] | undefined {
    return this.latest?.targets;
  }

  /** The latest frame's title. */
  get title(): string | undefined {
    return this.latest?.view.title;
  }

  /** How many touches have ended on a web view so far, and the keyboard's answer to the latest. */
  get webViewTouches(): { readonly ended: number; readonly keyboardDecided: Promise<void> } {
    return { ended: this.touchesEnded, keyboardDecided: this.keyboardDecided };
  }

  /** Where the screen's own back (Esc, the navigation bar's back) goes: the device's one back. */
  onBack(handler: () => void): void {
    this.backHandler = handler;
  }

  /**
   * Completes once everything given so far is on the screen, or after `withinMs`: the app's
   * frames painted, the screen page's layout and animations done, and the web views resized to
   * the areas it shows them in (the keyboard coming or going changes those).
   */
  async drawn(withinMs = DRAWN_MS): Promise<void> {
    await settledWithin(this.settleDrawing(), withinMs);
  }

  private async settleDrawing(): Promise<void> {
    // A change of the app's state is drawn in a frame of its own, scheduled after it.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    await this.idle();
    // The keyboard is drawn by a call of its own: the page is read again until it shows the keyboard's state.
    let drawn;
    do drawn = await this.screenPage.drawn().catch(() => undefined);
    while (drawn && drawn.keyboardUp !== this.keyboard.state.up);
    const areas = drawn?.areas;
    // The page's report of its areas comes back as input; the views are resized once it is in.
    if (areas) {
      const until = Date.now() + AREAS_ARRIVE_MS;
      while (!this.mirrors.showsAt(areas) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await this.mirrors.shownSettled();
    await this.mirrors.settled();
  }

  /**
   * Where the layout point `at` of web view `view`'s page (relative to its layout viewport, as an
   * element's `getBoundingClientRect` gives it) is drawn on the screen now, through the page's
   * scale and scroll: the point to give `touch` to touch it. Throws a ScreenCommandError when the
   * view is not shown.
   */
  async screenPointOfPagePoint(view: number, at: ScreenPoint): Promise<ScreenPoint> {
    const mirror = this.mirrors.shown.includes(view) ? await this.mirrors.mirrorFor(view) : undefined;
    // A touch maps through the scale of the picture shown: one zoomed just now is drawn a picture later.
    await mirror?.pictureAtPageScale();
    const point = await mirror?.screenPointOf(at);
    if (!point) throw new ScreenCommandError(`Web view ${view} is not shown, so nothing of its page is drawn on the screen.`);
    return point;
  }

  /** A PNG of the whole screen at its own size, web view content included; written to `file` when given. */
  async screenshot(file?: string): Promise<Buffer> {
    if (this.page.isClosed()) throw new ScreenCommandError("The device window was closed: the screen is gone.");
    // A view that has not caught up in time is shown as its last frame on the screen.
    await settledWithin(this.idle(), WAIT_FOR_INPUT_MS);
    await this.mirrors.paint();
    const png = await this.screenPage.capture();
    if (file) writePrivateFile(file, png);
    this.options.trace?.record("screenshot", { file: file ?? null });
    return png;
  }

  /** Takes the screen down within a bound, whatever its web views' pages do. */
  async close(): Promise<void> {
    this.closed = true;
    await settledWithin(this.painter.stop(), CLOSE_STEP_MS);
    await settledWithin(this.mirrors.close(), CLOSE_STEP_MS * 2);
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
      .then(() => this.mirrors.paint())
      .catch((error: unknown) => this.failure("drawing the web views again", error));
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
          this.pressButton(input.button, "screen");
          break;
        case "tab":
          this.selectTab(input.tabs, input.index, "screen");
          break;
        case "barrier":
          this.options.trace?.record("barrier", { via: "screen" });
          this.input?.tapBarrier();
          break;
        case "back":
          this.backHandler();
          break;
        case "nav":
          if (input.button === "back") this.backHandler();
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

  /** Presses the button `id` of the latest frame, as a tap on it does. */
  pressButton(id: string, via: "screen" | "control"): void {
    const button = this.latest?.targets.buttons.get(id);
    if (!button) return;
    this.options.trace?.record("tap", { via, text: button.text, target: "button" });
    appCallback(() => button.onPressed());
  }

  /** Selects tab `index` of the tab bar `id` of the latest frame, as a tap on it does. */
  selectTab(id: number, index: number, via: "screen" | "control"): void {
    const tabs = this.latest?.targets.tabs.get(id);
    if (!tabs || !Number.isInteger(index)) return;
    this.options.trace?.record("tap", { via, text: tabs.labels[index] ?? null, target: "tab", index });
    appCallback(() => tabs.controller.animateTo(index));
  }

  private showAreas(areas: readonly ShownArea[]): void {
    this.keyboard.shown(areas.map((area) => area.id));
    this.mirrors.show(areas);
  }

  private async forward(input: WebViewInput): Promise<void> {
    const { view } = input;
    if (input.kind !== "drag") this.mirrors.focus(view);
    const mirror = await this.mirrors.mirrorFor(view);
    if (!mirror) return;
    switch (input.kind) {
      case "touch":
        mirror.touch(input.phase, input.x, input.y);
        // A finger that moved scrolled the page: only a tap raises the keyboard or puts it away.
        if (input.phase === "start") this.touchMoved = false;
        else if (input.phase === "move") this.touchMoved = true;
        if (input.phase === "end" && !this.touchMoved) {
          this.touchesEnded++;
          this.keyboardDecided = this.keyboard.afterTouch(view, mirror, mirror.settled()).catch((error: unknown) => this.failure("raising the keyboard", error));
        }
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

/** Runs an app callback the way the UI toolkit does: a throw is the app's unhandled failure, not the device's. */
function appCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportUnhandledError(error);
  }
}

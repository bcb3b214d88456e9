/**
 * The device screen: one Chromium page the size of a phone screen that draws the app's frames
 * and the system UI, shows the visible web views live, and turns a person's input into the app's
 * callbacks, the back action and input for the web views.
 *
 * Frames are drawn in order, but only the newest waiting frame is drawn: a burst of frames
 * while one is on its way costs one more draw, not one per frame.
 */
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page, Route } from "playwright-core";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type { Display, DisplayInput } from "../../platform/ui/display.ts";
import type { Frame } from "../../platform/ui/frame.ts";
import type { WebViewController } from "../../platform/web_view/index.ts";
import type { SystemUi } from "../system_ui.ts";
import { writePrivateFile } from "../private_file.ts";
import type { Trace } from "../trace.ts";
import type { DeviceWindow, PhoneSize } from "./device_window.ts";
import { FrameRenderer, type FrameSummary, type RenderedFrame, type ScreenView } from "./render_tree.ts";
import { pageOf, WebViewMirror, type Area } from "./web_view_mirror.ts";
import { drawWebViewFrame } from "./screencast.ts";
import type { TouchPhase } from "./finger.ts";
import { PhoneKeyboard } from "./keyboard.ts";
import { settledWithin } from "../deadline.ts";
import { writeDeviceFailure } from "../device_lines.ts";
import { DEFAULT_PHONE } from "../phone_profile.ts";
import { OffScreenError, swipeOn, touchAt, type ScreenPoint } from "./screen_pointer.ts";
import { isGoneDocument } from "../page_gone.ts";

/** The default phone's screen in CSS px, as the device shows it unless told another size. */
export const SCREEN_SIZE: PhoneSize = DEFAULT_PHONE.screen;

/**
 * Where the screen page lives. Served under a name of its own rather than set as content, so that
 * a reload of the window brings the screen back instead of a blank page.
 */
export const SCREEN_URL = "http://screen.device.localhost/";

/** The binding the screen page's script hands a person's input to. */
export const SCREEN_INPUT_BINDING = "__deviceInput";

/**
 * How long a command waits on the web views before it uses what they show already: a page that
 * loads for seconds or spins in a loop holds no command up for longer than these.
 */
const WAIT_FOR_INPUT_MS = 250;
const WAIT_FOR_CAPTURE_MS = 400;
const WAIT_FOR_URL_MS = 300;

/** A command given to the screen that it cannot carry out, in words for the person who gave it. */
export class ScreenCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScreenCommandError";
  }
}

export interface DeviceScreenOptions {
  /** The browser the screen page opens in without a window; the screen gets a context of its own there. */
  readonly browser?: Browser;
  /** The device's window, when the screen is drawn in one; the screen closes it. */
  readonly window?: DeviceWindow;
  /** The phone's screen size in CSS px (default SCREEN_SIZE). */
  readonly size?: PhoneSize;
  readonly systemUi: SystemUi;
  /** The app's name as the system shows it (launcher, notifications). */
  readonly appLabel: string;
  readonly trace?: Trace;
  /** Device diagnostics (never the app's log). */
  readonly diagnose?: (what: string, error: unknown) => void;
}

interface ScreenWindow {
  __screen: {
    render(view: ScreenView, images: Record<string, string>): number;
    system(system: unknown): void;
    webviewFrame(id: number, src: string): void;
    reportAreas(): void;
    keyboard(height: number): void;
    /** Where the phone stands in the page, and the scale it is drawn at. */
    placement(): { x: number; y: number; scale: number };
  };
}

const assets = new URL("./assets/", import.meta.url);
const readAsset = (name: string): string => readFileSync(new URL(name, assets), "utf8");

/** The screen page for a phone of `size`: its HTML with the style and script inlined. */
export function screenHtml(size: PhoneSize): string {
  // Placed with functions, so "$" sequences in the sources stay as written.
  return readAsset("screen.html")
    .replace("/*SIZE*/", () => `--w: ${size.width}px; --h: ${size.height}px;`)
    .replace("/*CSS*/", () => readAsset("screen.css"))
    .replace("/*JS*/", () => readAsset("screen.js"));
}

/** Who took a back: a system dialog, the notification shade, the app, the app by leaving the screen, or nobody (the app is in the background). */
export type BackOutcome = "dialog" | "shade" | "keyboard" | "app" | "background" | "none";

export class DeviceScreen implements Display {
  private readonly renderer = new FrameRenderer();
  private input: DisplayInput | undefined;
  private latest: RenderedFrame | undefined;
  private pending: { view: ScreenView; images: Record<string, string> } | undefined;
  private drawing: Promise<void> | undefined;
  private lastDrawn = "";
  private lastScreens = "";
  private lastStatus = "";
  private systemPending = false;
  private systemDirty = false;
  private readonly controllers = new Map<number, WebViewController>();
  private readonly mirrors = new Map<number, Promise<WebViewMirror | undefined>>();
  private areas: readonly (Area & { id: number })[] = [];
  /** The web view a person or a script touched or typed in last: where `type` goes. */
  private focusedView: number | undefined;
  private closed = false;
  /** Counts the documents the page has shown: a draw begun in one that is gone failed for nothing. */
  private document = 0;
  private lastFrame: Frame | undefined;
  private capturer: Promise<CDPSession> | undefined;
  private readonly diagnose: (what: string, error: unknown) => void;
  private readonly keyboard: PhoneKeyboard;

  private constructor(
    readonly page: Page,
    readonly size: PhoneSize,
    private readonly closeSurface: () => Promise<void>,
    private readonly options: DeviceScreenOptions,
  ) {
    this.diagnose = options.diagnose ?? writeDeviceFailure;
    this.keyboard = new PhoneKeyboard(
      (height) => this.inPage("drawing the keyboard", (page) => page.evaluate((h) => (window as Partial<ScreenWindow>).__screen?.keyboard(h), height)),
      options.trace,
    );
  }

  static async open(options: DeviceScreenOptions): Promise<DeviceScreen> {
    const size = options.size ?? SCREEN_SIZE;
    // Input comes only from the screen's own document, which is loaded once the screen exists.
    let created: DeviceScreen | undefined;
    const { page, closeSurface } = await openSurface(options, size, (message) => created?.handleInput(message));
    const screen = new DeviceScreen(page, size, closeSurface, options);
    created = screen;
    try {
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) screen.document++;
      });
      await page.goto(SCREEN_URL, { waitUntil: "load" });
      // Every later load is the window reloaded by a person: the new document starts empty.
      page.on("load", () => screen.restore());
    } catch (error) {
      await closeSurface().catch(() => undefined);
      throw error;
    }
    options.systemUi.onChange(() => screen.scheduleSystem());
    screen.scheduleSystem();
    return screen;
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
    for (const [id, controller] of rendered.targets.webViews) this.controllers.set(id, controller);
    this.traceFrame(rendered.summary);
    this.pending = { view: rendered.view, images: { ...(this.pending?.images ?? {}), ...rendered.newImages } };
    this.drawing ??= this.drawLoop();
    // The status bar's style comes with the frame; the rest of the system UI has its own changes.
    const status = JSON.stringify(rendered.view.status);
    if (status !== this.lastStatus) {
      this.lastStatus = status;
      this.scheduleSystem();
    }
  }

  /** The last frame's account: screens, texts, dialogs, tabs and app bars. */
  get frame(): FrameSummary | undefined {
    return this.latest?.summary;
  }

  /** Completes once the page shows every frame given so far and the web views have the input handed to them so far. */
  async idle(): Promise<void> {
    while (this.drawing || this.systemPending) await (this.drawing ?? new Promise((resolve) => setImmediate(resolve)));
    const mirrors = await Promise.all(this.mirrors.values());
    await Promise.all(mirrors.map((mirror) => mirror?.settled()));
  }

  // Commands from the control interface.

  /** The system back action: closes the system's own dialog or shade first, then goes to the app. */
  /** Back, as the phone's back button: says who took it. */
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
    const system = systemUi.snapshot();
    if (system.dialog) {
      const button = system.dialog.buttons.find((label) => label === wanted);
      if (!button) {
        throw new ScreenCommandError(`A system dialog is open ("${system.dialog.message}"): tap one of ${system.dialog.buttons.map((b) => `"${b}"`).join(", ")}, or use answer.`);
      }
      systemUi.answerDialog(button);
      trace?.record("tap", { via, text: button, target: "systemDialog" });
      return `system dialog button "${button}"`;
    }
    if (system.shadeOpen) {
      const notification = system.notifications.find((n) => n.title === wanted || n.body === wanted);
      if (notification) {
        trace?.record("tap", { via, text: wanted, target: "notification" });
        systemUi.tapNotification(notification.key);
        return `notification "${notification.title}"`;
      }
      if (wanted === "Clear all") {
        systemUi.dismissNotifications();
        return "Clear all";
      }
      throw new ScreenCommandError(`The notification shade is open and shows nothing that reads "${wanted}".`);
    }
    if (!system.foreground) {
      if (wanted === appLabel) {
        systemUi.setForeground(true);
        trace?.record("tap", { via, text: wanted, target: "launcher" });
        return `the app's launcher icon`;
      }
      throw new ScreenCommandError(`The app is in the background: tap "${appLabel}" to bring it back, or use foreground.`);
    }
    if (system.headsUp && (system.headsUp.title === wanted || system.headsUp.body === wanted)) {
      trace?.record("tap", { via, text: wanted, target: "notification" });
      systemUi.tapNotification(system.headsUp.key);
      return `notification "${system.headsUp.title}"`;
    }
    const targets = this.latest?.targets;
    if (targets) {
      const inDialog = targets.dialogBarrier;
      for (const [id, button] of targets.buttons) {
        if (button.text.trim() !== wanted || button.inDialog !== inDialog) continue;
        this.press(id, via);
        return `button "${button.text}"`;
      }
      if (!inDialog) {
        for (const [id, tabs] of targets.tabs) {
          const index = tabs.labels.indexOf(wanted);
          if (index < 0) continue;
          this.selectTab(id, index, via);
          return `tab "${wanted}"`;
        }
      }
    }
    const texts = this.latest?.summary.texts ?? [];
    throw new ScreenCommandError(`Nothing to tap reads "${wanted}". The screen shows: ${texts.map((t) => JSON.stringify(t)).join(", ") || "no text"}.`);
  }

  /** Touches the screen at `point`, whatever is drawn there: a web view, a bar, a dialog. */
  async touch(point: ScreenPoint): Promise<void> {
    this.options.trace?.record("touch", { via: "control", ...point });
    await screenInput(() => touchAt(this.page, point));
  }

  async swipe(from: ScreenPoint, to: ScreenPoint): Promise<void> {
    this.options.trace?.record("swipe", { via: "control", from, to });
    await screenInput(() => swipeOn(this.page, from, to));
  }

  /** Types `text` into the focused element of the web view touched last (or the one shown). */
  async type(text: string): Promise<string> {
    // Touches given just before reach their view first: their input comes back from the screen page.
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await new Promise((resolve) => setImmediate(resolve));
    const shown = this.areas.map((area) => area.id);
    const id = this.focusedView !== undefined && shown.includes(this.focusedView) ? this.focusedView : shown[0];
    if (id === undefined) throw new ScreenCommandError("No web view is shown, so there is nothing to type into: type goes to the page of a web view.");
    const mirror = await settledWithin(this.mirrorFor(id), WAIT_FOR_INPUT_MS);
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
    await this.paintWebViews();
    // Let the images decode before the picture is taken.
    await this.page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
    const png = await this.capture();
    if (file) writePrivateFile(file, png);
    this.options.trace?.record("screenshot", { file: file ?? null });
    return png;
  }

  /** What the screen shows now, as JSON for the `state` command. */
  async state(): Promise<Record<string, unknown>> {
    const system = this.options.systemUi.snapshot();
    const summary = this.latest?.summary;
    const webViews = await Promise.all(
      [...this.controllers].map(async ([id, controller]) => {
        const area = this.areas.find((shown) => shown.id === id);
        const url = (await settledWithin(controller.currentUrl(), WAIT_FOR_URL_MS)) ?? (await settledWithin(pageOf(controller), WAIT_FOR_URL_MS))?.url();
        return {
          id,
          visible: summary?.webViews.includes(id) ?? false,
          url: url ?? null,
          // Where the view is drawn on the screen, in the coordinates `touch` and `swipe` take.
          frame: area ? { x: area.x, y: area.y, width: area.w, height: area.h } : null,
        };
      }),
    );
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

  async close(): Promise<void> {
    this.closed = true;
    await this.drawing?.catch(() => undefined);
    const mirrors = await Promise.all(this.mirrors.values());
    await Promise.all(mirrors.map((mirror) => mirror?.close()));
    await this.closeSurface().catch(() => undefined);
  }

  // Drawing.

  private async drawLoop(): Promise<void> {
    try {
      while (this.pending && !this.closed) {
        const { view, images } = this.pending;
        this.pending = undefined;
        const text = JSON.stringify(view);
        if (text === this.lastDrawn && Object.keys(images).length === 0) continue;
        this.lastDrawn = text;
        await this.inPage("drawing a frame", (page) => page.evaluate(([v, i]) => (window as Partial<ScreenWindow>).__screen?.render(v, i), [view, images] as const));
      }
    } finally {
      this.drawing = undefined;
    }
  }

  /** Draws the system UI on a later turn; changes made while a drawing is on its way are drawn after it. */
  private scheduleSystem(): void {
    if (this.closed) return;
    this.systemDirty = true;
    if (this.systemPending) return;
    this.systemPending = true;
    queueMicrotask(() => {
      void (async () => {
        while (this.systemDirty && !this.closed) {
          this.systemDirty = false;
          await this.drawSystem();
        }
        this.systemPending = false;
      })();
    });
  }

  private async drawSystem(): Promise<void> {
    const status = this.latest?.view.status;
    const system = {
      ...this.options.systemUi.snapshot(),
      appLabel: this.options.appLabel,
      statusIcons: status?.icons ?? "light",
      statusColor: status?.bg ?? "transparent",
    };
    await this.inPage("drawing the system UI", (page) => page.evaluate((s) => (window as Partial<ScreenWindow>).__screen?.system(s), system));
  }

  /**
   * Runs a call of the screen page's script. While a new document loads the script may not be
   * there yet, and a call begun in a document that went away fails: neither is a fault, the new
   * document is drawn afresh once it has loaded.
   */
  private async inPage(what: string, call: (page: Page) => Promise<unknown>): Promise<void> {
    const document = this.document;
    try {
      await call(this.page);
    } catch (error) {
      const navigatedAway = document !== this.document || isGoneDocument(error);
      if (!this.closed && !this.page.isClosed() && !navigatedAway) this.diagnose(what, error);
    }
  }

  /** Draws everything again into a document that starts empty: the window was reloaded. */
  private restore(): void {
    if (this.closed) return;
    this.options.trace?.record("screen.reloaded");
    this.renderer.resetImages();
    this.lastDrawn = "";
    if (this.lastFrame) {
      const rendered = this.renderer.render(this.lastFrame);
      this.latest = rendered;
      this.pending = { view: rendered.view, images: { ...(this.pending?.images ?? {}), ...rendered.newImages } };
      this.drawing ??= this.drawLoop();
    }
    this.lastStatus = "";
    this.scheduleSystem();
    void this.keyboard.redraw();
    // A web view whose page stands still sends no new frame of its own.
    void this.idle()
      .then(() => this.paintWebViews())
      .catch((error: unknown) => this.diagnose("drawing the web views again", error));
  }

  /** Puts a fresh picture of every shown web view into its area. */
  private async paintWebViews(): Promise<void> {
    const sources = await Promise.all(
      this.areas.map(async ({ id }) => {
        const mirror = await settledWithin(this.mirrors.get(id), WAIT_FOR_CAPTURE_MS);
        return mirror ? ([id, await settledWithin(mirror.capture(), WAIT_FOR_CAPTURE_MS)] as const) : undefined;
      }),
    );
    for (const source of sources) {
      if (!source?.[1]) continue;
      const [id, src] = source;
      await this.inPage("showing a web view", (page) => drawWebViewFrame(page, id, src));
    }
  }

  /**
   * The phone's part of the page at the phone's own size, whatever scale the window draws it at:
   * CDP renders the clip again at the scale asked for, so nothing is blown up from fewer pixels.
   */
  private async capture(): Promise<Buffer> {
    const place = await this.page.evaluate(() => ({
      ...((window as Partial<ScreenWindow>).__screen?.placement() ?? { x: 0, y: 0, scale: 1 }),
      ratio: devicePixelRatio,
    }));
    this.capturer ??= this.page.context().newCDPSession(this.page);
    const session = await this.capturer;
    const { width, height } = this.size;
    const { data } = (await session.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: place.x, y: place.y, width: width * place.scale, height: height * place.scale, scale: 1 / (place.scale * place.ratio) },
    })) as { data: string };
    return Buffer.from(data, "base64");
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
    if (typeof message !== "object" || message === null) return;
    const input = message as Record<string, unknown>;
    const { systemUi } = this.options;
    const num = (name: string): number => (typeof input[name] === "number" ? (input[name] as number) : NaN);
    try {
      switch (input.kind) {
        case "tap":
          if (typeof input.id === "string") this.press(input.id, "screen");
          break;
        case "tab":
          this.selectTab(num("id"), num("index"), "screen");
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
          else if (input.button === "app") systemUi.setForeground(true);
          break;
        case "shade":
          systemUi.setShadeOpen(input.open === true);
          break;
        case "notification":
          if (typeof input.key === "string") systemUi.tapNotification(input.key);
          break;
        case "clearNotifications":
          systemUi.dismissNotifications();
          break;
        case "systemDialog":
          // A second press on a dialog that has just closed finds nothing to answer.
          if (typeof input.answer === "string" && systemUi.openDialog?.id === num("id")) {
            systemUi.answerDialog(input.answer, num("id"), typeof input.text === "string" ? input.text : undefined);
          }
          break;
        case "areas":
          if (Array.isArray(input.areas)) this.updateAreas(input.areas as (Area & { id: number })[]);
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

  private mirrorFor(id: number): Promise<WebViewMirror | undefined> {
    let mirror = this.mirrors.get(id);
    if (!mirror) {
      const controller = this.controllers.get(id);
      mirror = (controller ? pageOf(controller) : Promise.resolve(undefined)).then((page) =>
        page
          ? new WebViewMirror(
              page,
              (src) => this.inPage("showing a web view frame", (page) => drawWebViewFrame(page, id, src)),
              this.diagnose,
            )
          : undefined,
      );
      this.mirrors.set(id, mirror);
    }
    return mirror;
  }

  private updateAreas(areas: readonly (Area & { id: number })[]): void {
    this.areas = areas;
    const shown = new Set(areas.map((area) => area.id));
    this.keyboard.shown([...shown]);
    for (const area of areas) {
      void this.mirrorFor(area.id).then((mirror) => mirror?.show(area)).catch((error: unknown) => this.diagnose("showing a web view", error));
    }
    for (const [id, mirror] of this.mirrors) {
      if (!shown.has(id)) void mirror.then((m) => m?.hide());
    }
  }

  private async forward(input: Record<string, unknown>): Promise<void> {
    const id = typeof input.id === "number" ? input.id : NaN;
    if (input.kind !== "drag") this.focusedView = id;
    const mirror = await this.mirrorFor(id);
    if (!mirror) return;
    const n = (name: string): number => (typeof input[name] === "number" ? (input[name] as number) : 0);
    if (input.kind === "touch" && isTouchPhase(input.phase)) {
      mirror.touch(input.phase, n("x"), n("y"));
      if (input.phase === "end") void this.keyboard.afterTouch(id, mirror.page, mirror.settled()).catch((error: unknown) => this.diagnose("raising the keyboard", error));
    }
    else if (input.kind === "drag") mirror.scroll(n("x"), n("y"), n("dx"), n("dy"));
    else if (input.kind === "key" && typeof input.key === "string") mirror.key(input.type === "up" ? "up" : "down", input.key);
  }
}

function isTouchPhase(phase: unknown): phase is TouchPhase {
  return phase === "start" || phase === "move" || phase === "end" || phase === "cancel";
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

/**
 * The page the screen draws in, with its input binding and its document's route: the window's
 * page, or a page of a context of its own in `options.browser` (binding and route given to the
 * context, so that they are set up along with the page rather than one after the other after it).
 */
async function openSurface(
  options: DeviceScreenOptions,
  size: PhoneSize,
  input: (message: unknown) => void,
): Promise<{ page: Page; closeSurface: () => Promise<void> }> {
  const html = screenHtml(size);
  const serve = (route: Route): Promise<void> => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
  const bind = (_source: unknown, message: unknown): void => input(message);
  if (options.window) {
    const { page, close } = options.window;
    try {
      await Promise.all([page.exposeBinding(SCREEN_INPUT_BINDING, bind), page.route(SCREEN_URL, serve)]);
    } catch (error) {
      await close().catch(() => undefined);
      throw error;
    }
    return { page, closeSurface: close };
  }
  if (!options.browser) throw new Error("The device screen needs a browser or a window to draw in.");
  const context = await options.browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 1 });
  const closeSurface = (): Promise<void> => context.close();
  try {
    await Promise.all([context.exposeBinding(SCREEN_INPUT_BINDING, bind), context.route(SCREEN_URL, serve)]);
    return { page: await context.newPage(), closeSurface };
  } catch (error) {
    await closeSurface().catch(() => undefined);
    throw error;
  }
}

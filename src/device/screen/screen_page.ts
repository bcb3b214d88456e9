/**
 * The page the device screen draws in: a Chromium page the size of the phone (or the device's
 * window) showing the screen's own document, whose script (assets/screen.js) draws what the
 * device hands it and reports a person's input back through the `__deviceInput` binding.
 */
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page, Route } from "playwright-core";
import type { Brightness } from "../../platform/ui/widgets.ts";
import type { SystemSnapshot } from "../system_ui.ts";
import { isGoneDocument } from "../page_gone.ts";
import { PHONE_BARS } from "../phone_profile.ts";
import type { DeviceWindow, PhoneSize } from "./device_window.ts";
import { phoneClip, type PhonePlacement } from "./phone_placement.ts";
import type { ScreenView } from "./render_tree.ts";
import type { Area } from "./web_view_mirror.ts";

/** A web view's area on the screen, as the page reports it. */
type ReportedArea = Area & { readonly id: number };

/**
 * Where the screen page lives. Served under a name of its own rather than set as content, so that
 * a reload of the window brings the screen back instead of a blank page.
 */
const SCREEN_URL = "http://screen.device.localhost/";

/** The system UI as the screen page draws it: the system's snapshot and the status bar's style. */
export interface SystemView extends SystemSnapshot {
  readonly appLabel: string;
  readonly statusIcons: Brightness;
  readonly statusColor: string;
}

/** What the screen page's script offers the device. */
export interface ScreenScript {
  render(view: ScreenView, images: Readonly<Record<string, string>>): number;
  system(system: SystemView): void;
  webviewFrame(id: number, src: string): void;
  /** Tells the areas the web views are drawn in now (again, if they changed), and gives them back. */
  reportAreas(): readonly ReportedArea[];
  /** Raises the keyboard at `height` CSS px, or puts it away at 0. */
  keyboard(height: number): void;
  placement(): PhonePlacement;
}

declare global {
  interface Window {
    /** The screen page's script; absent in every other page, and while the screen's document loads. */
    __screen?: ScreenScript;
  }
}

type ScriptName = keyof ScreenScript;

const assets = new URL("./assets/", import.meta.url);
const readAsset = (name: string): string => readFileSync(new URL(name, assets), "utf8");

/** The bars' heights as the screen page's style reads them. */
const barVariables =
  `--status-bar: ${PHONE_BARS.status}px; --nav-bar: ${PHONE_BARS.navigation}px; ` +
  `--bar-title: ${PHONE_BARS.title}px; --tabs: ${PHONE_BARS.tabs}px;`;

/** The screen page for a phone of `size`: its HTML with the style and script inlined. */
export function screenHtml(size: PhoneSize): string {
  // Placed with functions, so "$" sequences in the sources stay as written.
  return readAsset("screen.html")
    .replace("/*SIZE*/", () => `--w: ${size.width}px; --h: ${size.height}px; ${barVariables}`)
    .replace("/*CSS*/", () => readAsset("screen.css"))
    .replace("/*JS*/", () => readAsset("screen.js"));
}

export interface ScreenSurfaceOptions {
  /** The browser the screen page opens in without a window; the screen gets a context of its own there. */
  readonly browser?: Browser;
  /** The device's window, when the screen is drawn in one; closing the screen page closes it. */
  readonly window?: DeviceWindow;
}

export interface ScreenPageHooks {
  /** A message of the screen page's script: a person's input, or the areas the web views are shown in. */
  readonly input: (message: unknown) => void;
  /** A call of the script that failed for a reason of its own (not its document going away). */
  readonly failure: (what: string, error: unknown) => void;
}

export class ScreenPage {
  /** Counts the documents the page has shown: a call begun in one that is gone failed for nothing. */
  private document = 0;
  private capturer: Promise<CDPSession> | undefined;

  private constructor(
    readonly page: Page,
    private readonly size: PhoneSize,
    private readonly closeSurface: () => Promise<void>,
    private readonly failure: ScreenPageHooks["failure"],
  ) {
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.document++;
    });
  }

  /** Opens the page, its input binding and its document's route set up; its document is not loaded yet. */
  static async open(options: ScreenSurfaceOptions, size: PhoneSize, hooks: ScreenPageHooks): Promise<ScreenPage> {
    const { page, closeSurface } = await openSurface(options, size, hooks.input);
    return new ScreenPage(page, size, closeSurface, hooks.failure);
  }

  /** Loads the screen's document. Every later load is the window reloaded by a person: `reloaded` hears of it. */
  async load(reloaded: () => void): Promise<void> {
    try {
      await this.page.goto(SCREEN_URL, { waitUntil: "load" });
      this.page.on("load", reloaded);
    } catch (error) {
      await this.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Runs a call of the screen page's script. While a new document loads the script may not be
   * there yet, and a call begun in a document that went away fails: neither is a fault, the new
   * document is drawn afresh once it has loaded. Any other failure is diagnosed as `what`.
   */
  async call<K extends ScriptName>(what: string, name: K, ...args: Parameters<ScreenScript[K]>): Promise<void> {
    const document = this.document;
    try {
      await callScript(this.page, name, args);
    } catch (error) {
      const navigatedAway = document !== this.document || isGoneDocument(error);
      if (!this.page.isClosed() && !navigatedAway) this.failure(what, error);
    }
  }

  /**
   * Waits for the page to have laid out and drawn what it was given, with its animations (a tab's
   * indicator, a screen coming in) run to their end; gives back the areas it shows web views in
   * and whether it shows the keyboard.
   * Undefined while the screen's document loads.
   */
  async drawn(): Promise<{ readonly areas: readonly ReportedArea[]; readonly keyboardUp: boolean } | undefined> {
    return this.page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const finite = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
      await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
      const areas = window.__screen?.reportAreas();
      return areas && { areas, keyboardUp: document.getElementById("keyboard")?.classList.contains("up") === true };
    });
  }

  /** What is drawn at the phone's `point`: the web view there (its id), or the class of what covers it. */
  async drawnAt(point: { readonly x: number; readonly y: number }): Promise<{ readonly webView: number } | { readonly covered: string } | undefined> {
    const placement = await this.placement();
    if (!placement) return undefined;
    const at = { x: placement.x + (point.x + 0.5) * placement.scale, y: placement.y + (point.y + 0.5) * placement.scale };
    return this.page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      const view = element?.closest<HTMLElement>(".webview");
      if (view) return { webView: Number(view.dataset.webview) };
      const covering = element?.closest("[id]");
      // Inside the app's own area, what covers is named by its class (an app dialog, a bar).
      const named = covering && covering.id !== "app" && covering.id !== "screen" ? covering.id : element?.closest("[class]")?.classList[0];
      return { covered: named ?? "nothing" };
    }, at);
  }

  /** Where the phone stands on the page now; undefined while the screen's document loads. */
  placement(): Promise<PhonePlacement | undefined> {
    return callScript(this.page, "placement", []);
  }

  /** A PNG of the phone's part of the page at the phone's own size, whatever scale the window draws it at. */
  async capture(): Promise<Buffer> {
    // Let the images decode before the picture is taken.
    await this.page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
    const placement = (await this.placement()) ?? { x: 0, y: 0, scale: 1, ...this.size, pixelRatio: 1 };
    this.capturer ??= this.page.context().newCDPSession(this.page);
    const session = await this.capturer;
    const { data } = (await session.send("Page.captureScreenshot", { format: "png", clip: phoneClip(placement) })) as { data: string };
    return Buffer.from(data, "base64");
  }

  close(): Promise<void> {
    return this.closeSurface();
  }
}

/** The one way into the screen page's script: `name` called with `args`, or undefined while the script is not there. */
function callScript<K extends ScriptName>(page: Page, name: K, args: Parameters<ScreenScript[K]>): Promise<ReturnType<ScreenScript[K]> | undefined> {
  return page.evaluate(
    ({ name, args }) => {
      const script = window.__screen;
      return script ? Reflect.apply(script[name], script, args) : undefined;
    },
    { name, args },
  );
}

/**
 * The page the screen draws in, with its input binding and its document's route: the window's
 * page, or a page of a context of its own in `options.browser` (binding and route given to the
 * context, so that they are set up along with the page rather than one after the other after it).
 */
async function openSurface(
  options: ScreenSurfaceOptions,
  size: PhoneSize,
  input: (message: unknown) => void,
): Promise<{ page: Page; closeSurface: () => Promise<void> }> {
  const html = screenHtml(size);
  const serve = (route: Route): Promise<void> => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
  const bind = (_source: unknown, message: unknown): void => input(message);
  if (options.window) {
    const { page, close } = options.window;
    try {
      await Promise.all([page.exposeBinding("__deviceInput", bind), page.route(SCREEN_URL, serve)]);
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
    await Promise.all([context.exposeBinding("__deviceInput", bind), context.route(SCREEN_URL, serve)]);
    return { page: await context.newPage(), closeSurface };
  } catch (error) {
    await closeSurface().catch(() => undefined);
    throw error;
  }
}

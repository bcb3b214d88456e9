/**
 * The web views the device screen has met and which of them it shows where: one mirror for each
 * view, made on first need, shown in the area the screen page reports for it and hidden when the
 * page shows it no longer.
 */
import type { WebViewController } from "../../platform/web_view/index.ts";
import { settledWithin } from "../deadline.ts";
import type { ScreenPage } from "./screen_page.ts";
import type { ViewPage } from "../web_view/index.ts";
import { WebViewMirror, type Area, type PhoneDisplay } from "./web_view_mirror.ts";

/**
 * The device's web views as the screen reaches them: each by the number the platform gave it
 * (the one the trace, the `state` command and the `[Module N]` lines use), and its page by that
 * number.
 */
export interface ScreenWebViews {
  /** Undefined for a controller the device did not make: the screen draws its area but cannot mirror it. */
  numberOf(controller: WebViewController): number | undefined;
  /** The page of view `number` once open (the platform's `view`); undefined for one the screen cannot mirror. */
  view(number: number): Promise<ViewPage | undefined>;
}

/** A web view's area on the screen, as the screen page reports it. */
export interface ShownArea extends Area {
  readonly id: number;
}

/** A web view as the `state` command tells of it. */
export interface WebViewState {
  readonly id: number;
  readonly visible: boolean;
  readonly url: string | null;
  /** Where the view is drawn on the screen, in the coordinates `touch` and `swipe` take. */
  readonly frame: { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | null;
}

/**
 * How long the web views may take before what they show already is used: a page that loads for
 * seconds or spins in a loop holds no command up for longer than these.
 */
const WAIT_FOR_CAPTURE_MS = 400;
const WAIT_FOR_URL_MS = 300;
const WAIT_FOR_FRAME_MS = 500;

export class WebViewMirrors {
  private readonly controllers = new Map<number, WebViewController>();
  private readonly mirrors = new Map<number, Promise<WebViewMirror | undefined>>();
  private areas: readonly ShownArea[] = [];
  /** The views being shown at the areas given last. */
  private showing: Promise<unknown> = Promise.resolve();
  /** The web view a person or a script touched or typed in last: where `type` goes. */
  private focused: number | undefined;

  constructor(
    private readonly screen: ScreenPage,
    private readonly failure: (what: string, error: unknown) => void,
    private readonly pages: ScreenWebViews["view"],
    private readonly phone: PhoneDisplay,
  ) {}

  /** The ids of the web views shown now, in the screen page's order. */
  get shown(): readonly number[] {
    return this.areas.map((area) => area.id);
  }

  /** Makes the web views of a frame known by their numbers. */
  meet(webViews: ReadonlyMap<number, WebViewController>): void {
    for (const [id, controller] of webViews) this.controllers.set(id, controller);
  }

  /** The areas the screen page shows web views in now: those views are shown there, any other is hidden. */
  show(areas: readonly ShownArea[]): void {
    this.areas = areas;
    const shown = new Set(areas.map((area) => area.id));
    this.showing = Promise.all(
      areas.map((area) => this.mirrorFor(area.id).then((mirror) => mirror?.show(area)).catch((error: unknown) => this.failure("showing a web view", error))),
    );
    for (const [id, mirror] of this.mirrors) {
      if (!shown.has(id)) void mirror.then((m) => m?.hide());
    }
  }

  /** The mirror of web view `id`, or undefined when no web view of this device has that id. */
  mirrorFor(id: number): Promise<WebViewMirror | undefined> {
    let mirror = this.mirrors.get(id);
    if (!mirror) {
      mirror = (this.controllers.has(id) ? this.pages(id) : Promise.resolve(undefined)).then((page) =>
        page ? new WebViewMirror(page, (src) => this.screen.call("showing a web view frame", "webviewFrame", id, src), this.failure, this.phone) : undefined,
      );
      this.mirrors.set(id, mirror);
    }
    return mirror;
  }

  /** Input went to web view `id`: it is where typing goes from now on. */
  focus(id: number): void {
    this.focused = id;
  }

  /** Where typed text goes: the shown view touched or typed in last, or else the first one shown. */
  typingTarget(): number | undefined {
    const shown = this.shown;
    return this.focused !== undefined && shown.includes(this.focused) ? this.focused : shown[0];
  }

  /** Whether `areas` are the areas the views are shown in now (the screen page's report of them has arrived). */
  showsAt(areas: readonly ShownArea[]): boolean {
    const key = (list: readonly ShownArea[]): string => list.map(({ id, x, y, w, h }) => `${id}:${x},${y},${w},${h}`).join(";");
    return key(areas) === key(this.areas);
  }

  /** Where web view `id` is shown now, if it is. */
  areaOf(id: number): ShownArea | undefined {
    return this.areas.find((area) => area.id === id);
  }

  /**
   * Completes once the views are shown at the areas given last, at their size: each page resized
   * and a frame of it drawn at that size, so input lands where the area now is.
   */
  async shownSettled(): Promise<void> {
    let showing;
    do {
      showing = this.showing;
      await showing;
    } while (showing !== this.showing);
    await Promise.all(
      this.areas.map(async ({ id }) => {
        const mirror = await settledWithin(this.mirrors.get(id), WAIT_FOR_FRAME_MS);
        const frame = mirror?.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await settledWithin(frame?.catch(() => undefined), WAIT_FOR_FRAME_MS);
      }),
    );
  }

  /** Completes once the web views have the input handed to them so far. */
  async settled(): Promise<void> {
    const mirrors = await Promise.all(this.mirrors.values());
    await Promise.all(mirrors.map((mirror) => mirror?.settled()));
  }

  /** Puts a fresh picture of every shown web view into its area. */
  async paint(): Promise<void> {
    const sources = await Promise.all(
      this.areas.map(async ({ id }) => {
        const mirror = await settledWithin(this.mirrors.get(id), WAIT_FOR_CAPTURE_MS);
        return mirror ? ([id, await settledWithin(mirror.capture(), WAIT_FOR_CAPTURE_MS)] as const) : undefined;
      }),
    );
    for (const source of sources) {
      if (!source?.[1]) continue;
      const [id, src] = source;
      await this.screen.call("showing a web view", "webviewFrame", id, src);
    }
  }

  /** Every web view met, and whether it is `visible` in the latest frame. */
  states(visible: readonly number[]): Promise<WebViewState[]> {
    return Promise.all(
      [...this.controllers].map(async ([id, controller]) => {
        const area = this.areas.find((shown) => shown.id === id);
        const url = (await settledWithin(controller.currentUrl(), WAIT_FOR_URL_MS)) ?? (await settledWithin(this.pages(id), WAIT_FOR_URL_MS))?.page.url();
        return {
          id,
          visible: visible.includes(id),
          url: url ?? null,
          frame: area ? { x: area.x, y: area.y, width: area.w, height: area.h } : null,
        };
      }),
    );
  }

  async close(): Promise<void> {
    const mirrors = await Promise.all(this.mirrors.values());
    await Promise.all(mirrors.map((mirror) => mirror?.close()));
  }
}

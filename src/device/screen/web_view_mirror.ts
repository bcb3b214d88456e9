/**
 * Shows one web view inside its area of the device screen and hands it the input given there.
 * The view's page is sized to the area and screencast over CDP into the area's image; touches
 * (a finger's, see finger.ts) and keys are replayed on the page where the area shows the point,
 * through the page's scale (page_viewport.ts).
 */
import type { Page } from "playwright-core";
import { DEFAULT_PHONE, type PhoneProfile } from "../phone_profile.ts";
import { phoneScreenMetrics, type ViewPage } from "../web_view/index.ts";
import { Finger, type TouchPhase } from "./finger.ts";
import { LatestWins } from "./latest_wins.ts";
import { drawnPoint, inputPoint, readPageViewport, validScale, type PageViewport } from "./page_viewport.ts";
import type { ScreenPoint } from "./phone_placement.ts";
import { settledWithin } from "../deadline.ts";
import { isBetweenDocuments } from "../page_gone.ts";
import { TextFocus, type FocusEnd } from "./text_focus.ts";

/** The phone a mirror shows its page on: the screen the page is told of, at the phone's density. */
export type PhoneDisplay = Pick<PhoneProfile, "screen" | "density">;

/** What of a view's page the mirror works with: its session, its documents, its screencast and its captures. */
export type MirroredPage = Pick<ViewPage, "page" | "session" | "documents" | "crashed" | "screencast" | "capture">;

/**
 * How long a touch waits for the renderer to tell the page's scale, when no picture has told it
 * yet; the page is taken as drawn unscaled after that (a page that spins answers nothing).
 */
const WAIT_FOR_SCALE_MS = 250;
/** How long a touch of a point read off the page waits for the picture to show the page at its current scale. */
const WAIT_FOR_PICTURE_MS = 1_000;

/** How long each step of a close waits for the page. */
const CLOSE_STEP_MS = 1000;

export interface Area {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Sends one screencast frame (a data URL) to the screen page. */
export type FrameSink = (src: string) => Promise<void>;

export class WebViewMirror {
  private casting = false;
  private area: Area | undefined;
  /** Input replays run one after the other, in the order given. */
  private input: Promise<void> = Promise.resolve();
  /** Only the newest frame matters: frames that arrive while one is on its way replace each other. */
  private readonly frames: LatestWins<string>;
  private closed = false;
  private listening = false;
  /** Ends a start of the cast that waits for the page's next document. */
  private castEnded: (() => void) | undefined;
  private readonly finger: Finger;
  private readonly textFocus: TextFocus;
  readonly page: Page;
  /** The page's scale in the newest picture shown: what the person sees the page at. */
  private shownScale: number | undefined;
  /** The scale a touch started at: its moves and its end go by the same one. */
  private touchScale = 1;

  constructor(
    readonly view: MirroredPage,
    sink: FrameSink,
    private readonly failure: (what: string, error: unknown) => void,
    private readonly phone: PhoneDisplay = DEFAULT_PHONE,
  ) {
    this.page = view.page;
    this.frames = new LatestWins(sink, (error) => failure("showing a web view frame", error));
    this.finger = new Finger(view.session);
    this.textFocus = new TextFocus(view.session);
  }

  get shownArea(): Area | undefined {
    return this.casting ? this.area : undefined;
  }

  /** Sizes the page to the area and starts the screencast (again, when the size changed). */
  async show(area: Area): Promise<void> {
    if (this.closed) return;
    const resized = !this.area || this.area.w !== area.w || this.area.h !== area.h;
    this.area = area;
    if (resized) {
      const viewport = { width: area.w, height: area.h };
      await this.page.setViewportSize(viewport);
      // playwright tells the page its screen is the viewport; a phone's web view tells the phone's.
      await this.view.session.send("Emulation.setDeviceMetricsOverride", phoneScreenMetrics(this.phone, viewport));
      if (this.casting) await this.stopCast();
    }
    if (!this.casting) await this.startCast(area);
  }

  async hide(): Promise<void> {
    if (this.casting) await this.stopCast();
  }

  /** One phase of a finger's touch at the area's point (x, y), on what the area shows there. */
  touch(phase: TouchPhase, x: number, y: number): void {
    this.replay(async () => {
      if (phase === "start") this.touchScale = await this.scale();
      const at = inputPoint({ scale: this.touchScale }, { x, y });
      await this.finger.touch(phase, at.x, at.y);
    });
  }

  /** Scrolls as a finger does: a drag from the area's point (x, y) that moves what the area shows by (dx, dy). */
  scroll(x: number, y: number, dx: number, dy: number): void {
    this.replay(async () => {
      const scale = { scale: await this.scale() };
      const [at, by] = [inputPoint(scale, { x, y }), inputPoint(scale, { x: dx, y: dy })];
      await this.finger.drag(at.x, at.y, -by.x, -by.y);
    });
  }

  /**
   * Where the page's layout point `at` (relative to its layout viewport, as an element's
   * `getBoundingClientRect` gives it) is drawn on the phone's screen now, in the points `touch`
   * takes; undefined while the view is not shown. Read after the input given before it.
   */
  async screenPointOf(at: ScreenPoint): Promise<ScreenPoint | undefined> {
    await this.input;
    const area = this.shownArea;
    if (!area) return undefined;
    const viewport: PageViewport = await readPageViewport(this.view.session);
    const drawn = drawnPoint(viewport, at);
    return { x: area.x + drawn.x, y: area.y + drawn.y };
  }

  /**
   * Completes once the newest picture shows the page at the scale its renderer has now (a page
   * just loaded, or zoomed, is drawn at its new scale a picture later), or after `withinMs`: a
   * touch given then lands where a point read off the page now is drawn.
   */
  async pictureAtPageScale(withinMs = WAIT_FOR_PICTURE_MS): Promise<void> {
    const until = Date.now() + withinMs;
    for (;;) {
      const viewport = await settledWithin(readPageViewport(this.view.session), WAIT_FOR_SCALE_MS);
      if (viewport === undefined || this.shownScale === undefined || Math.abs(this.shownScale - viewport.scale) < 1e-3) return;
      if (Date.now() >= until) return;
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }

  key(type: "down" | "up", key: string): void {
    // Keys the page has no name for (dead keys, IME composition) are left out.
    if (key === "Unidentified" || key === "Dead" || key === "Process") return;
    const name = keyName(key);
    this.replay(async () => {
      try {
        await (type === "down" ? this.page.keyboard.down(name) : this.page.keyboard.up(name));
      } catch (error) {
        // A character no US key makes (é, ж, an emoji) is typed as text, as an IME would.
        if (!isUnknownKey(error)) throw error;
        if (type === "down" && [...key].length === 1) await this.page.keyboard.insertText(key);
      }
    });
  }

  /**
   * Whether the page's focused element takes typed text (the keyboard's own rule, in any frame),
   * read after the input given before it; with `afterTap`, once a tap's own events are handled.
   */
  async takesText(afterTap = false): Promise<boolean> {
    await this.input;
    return this.textFocus.takesText(afterTap);
  }

  /** Settles once the field focused now no longer has the focus (a blur, its removal, a navigation). */
  whenGone(): Promise<FocusEnd> {
    return this.closed ? Promise.resolve("replaced") : this.textFocus.whenGone();
  }

  /** Types `text` into the page's focused element, after the input given before it. */
  type(text: string): void {
    this.replay(() => this.page.keyboard.type(text));
  }

  /** The page as it looks now, for a screenshot of the whole screen. */
  capture(): Promise<string> {
    // Straight from the compositor: playwright's page screenshot would wait for a loading page.
    return this.view.capture();
  }

  /** Waits for the input given so far to reach the page. */
  settled(): Promise<void> {
    return this.input;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.frames.stop();
    this.castEnded?.();
    // A page whose renderer went answers no command again; one that spins answers none in time,
    // and the close does not wait on it.
    // The session is the view's own: it stays, only the cast ends.
    if (!this.view.crashed) await settledWithin(this.hide(), CLOSE_STEP_MS);
    this.view.screencast.frames(undefined);
  }

  /** The page's scale as the area shows it: the newest picture's, or else the renderer's own. */
  private async scale(): Promise<number> {
    if (this.shownScale !== undefined) return this.shownScale;
    const viewport = await settledWithin(readPageViewport(this.view.session), WAIT_FOR_SCALE_MS);
    return viewport?.scale ?? 1;
  }

  private replay(action: () => Promise<void>): void {
    this.input = this.input.then(action).catch((error: unknown) => this.failure("forwarding input to a web view", error));
  }

  private async startCast(area: Area): Promise<void> {
    // Marked first: a second show() while the session is on its way must not start a second cast.
    this.casting = true;
    if (!this.listening) {
      this.listening = true;
      this.view.screencast.frames((src, metadata) => {
        if (validScale(metadata?.pageScaleFactor)) this.shownScale = metadata.pageScaleFactor;
        this.frames.offer(src);
      });
    }
    // Chromium refuses a screencast while the page's next document is on its way in (its commit
    // sent to the renderer, not yet done); the cast is asked for again once that document is there.
    while (this.casting && !this.closed) {
      const arrived = this.nextDocument();
      try {
        const shown = this.area ?? area;
        await this.view.screencast.start(shown.w, shown.h);
        return;
      } catch (error) {
        if (!isBetweenDocuments(error)) throw error;
        await arrived.done;
      } finally {
        arrived.stop();
      }
    }
  }

  /**
   * Settles when the page's main frame shows a new document, that document has loaded, the page
   * closes or the cast is no longer wanted, whichever comes first.
   */
  private nextDocument(): { done: Promise<void>; stop(): void } {
    let ended = (): void => undefined;
    const cancelled = new Promise<void>((resolve) => (ended = resolve));
    const next = this.view.documents.nextDocument();
    this.castEnded = ended;
    return {
      done: Promise.race([next.done, cancelled]),
      stop: () => {
        next.stop();
        if (this.castEnded === ended) this.castEnded = undefined;
      },
    };
  }

  private async stopCast(): Promise<void> {
    this.casting = false;
    this.castEnded?.();
    await this.view.screencast.stop().catch(() => undefined);
  }
}

/** The key names playwright knows where a browser's `KeyboardEvent.key` differs. */
function keyName(key: string): string {
  return key === " " ? "Space" : key;
}

function isUnknownKey(error: unknown): boolean {
  return error instanceof Error && /Unknown key/.test(error.message);
}

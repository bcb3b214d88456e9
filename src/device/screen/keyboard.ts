/**
 * The phone's on-screen keyboard. As on Android, it comes up when a tap puts the focus in a text
 * field of a web view's page (a field a script focuses without a tap raises nothing), and the
 * app's area shrinks by its height, so the view and its page are resized for it. It goes when
 * its field goes: a blur, the field removed or disabled, a navigation of its page or frame. Back,
 * or a tap that leaves no text field focused, puts it away too; so does the view leaving the
 * screen. Whether a field takes text is read out of the page's reach (`text_focus.ts`).
 */
import { settledWithin } from "../deadline.ts";
import { KEYBOARD_HEIGHT } from "../phone_profile.ts";
import type { Trace } from "../trace.ts";
import type { FocusEnd } from "./text_focus.ts";

/** How long a tap's check of the focus may take before the keyboard stays as it is. */
const FOCUS_CHECK_MS = 500;

export interface KeyboardState {
  readonly up: boolean;
  /** The web view it types into, while up. */
  readonly view: number | null;
  /** Its height in CSS px, while up. */
  readonly height: number;
}

/** What the keyboard asks of the web view it was tapped in. */
export interface FocusedField {
  /** Whether the focused element takes text (after the tap's own events, with `afterTap`). */
  takesText(afterTap?: boolean): Promise<boolean>;
  /** Settles once the focused field no longer has the focus (see `TextFocus.whenGone`). */
  whenGone(): Promise<FocusEnd>;
}

export class PhoneKeyboard {
  private view: number | undefined;
  /** Counts the taps, so that a slow check of an older tap does not undo a newer one's. */
  private taps = 0;

  constructor(
    /** Draws the keyboard at a height, 0 being put away. */
    private readonly draw: (height: number) => Promise<void>,
    private readonly trace?: Trace,
  ) {}

  get state(): KeyboardState {
    return { up: this.view !== undefined, view: this.view ?? null, height: this.view === undefined ? 0 : KEYBOARD_HEIGHT };
  }

  /** A finger has lifted from web view `view`, after its input reached the page (`reached`). */
  async afterTouch(view: number, field: FocusedField, reached: Promise<void>): Promise<void> {
    const tap = ++this.taps;
    await reached;
    const takesText = await settledWithin(field.takesText(true), FOCUS_CHECK_MS);
    if (takesText === undefined || tap !== this.taps) return;
    if (!takesText) {
      if (this.view !== undefined) await this.hide("tap");
      return;
    }
    this.watch(view, field, tap);
    await this.show(view, "focus");
  }

  /**
   * Puts the keyboard away once the field of tap `tap` has gone, unless a newer tap has been
   * given since; focus that moved on to another field (another frame's, say) keeps it up.
   */
  private watch(view: number, field: FocusedField, tap: number): void {
    const current = (): boolean => tap === this.taps && this.view === view;
    void (async () => {
      // Each round is a change of focus from one field to another; a bound keeps a page that
      // answers oddly from turning it into a loop.
      for (let round = 0; round < 1_000; round++) {
        if ((await field.whenGone()) === "replaced" || !current()) return;
        // Focus that moves between frames passes through none for a moment; a page that went
        // into the back/forward cache answers nothing, and no answer is no field.
        if ((await settledWithin(field.takesText(true), FOCUS_CHECK_MS)) !== true) break;
        if (!current()) return;
      }
      if (current()) await this.hide("focus gone");
    })().catch(() => undefined);
  }

  /** The back action: puts the keyboard away if it is up. Returns whether it was. */
  back(): boolean {
    if (this.view === undefined) return false;
    void this.hide("back");
    return true;
  }

  /** The web views now shown: the keyboard goes when its view is not among them. */
  shown(views: readonly number[]): void {
    if (this.view !== undefined && !views.includes(this.view)) void this.hide("hidden");
  }

  /** Draws the keyboard again into a screen page that starts empty. */
  redraw(): Promise<void> {
    return this.draw(this.state.height);
  }

  private async show(view: number, via: string): Promise<void> {
    if (this.view === view) return;
    this.view = view;
    this.trace?.record("keyboard", { up: true, view, via, height: KEYBOARD_HEIGHT });
    await this.draw(KEYBOARD_HEIGHT);
  }

  private async hide(via: string): Promise<void> {
    const view = this.view;
    this.view = undefined;
    this.trace?.record("keyboard", { up: false, view: view ?? null, via });
    await this.draw(0);
  }
}

/**
 * The phone's on-screen keyboard. As on Android, it comes up when a tap puts the focus in a text
 * field of a web view's page (a field a script focuses without a tap raises nothing), and the
 * app's area shrinks by its height, so the view and its page are resized for it. Back, or a tap
 * that leaves no text field focused, puts it away; so does the view leaving the screen.
 */
import type { Page } from "playwright-core";
import { settledWithin } from "../deadline.ts";
import { KEYBOARD_HEIGHT } from "../phone_profile.ts";
import type { Trace } from "../trace.ts";

/** How long a tap's check of the focus may take before the keyboard stays as it is. */
const FOCUS_CHECK_MS = 500;

export interface KeyboardState {
  readonly up: boolean;
  /** The web view it types into, while up. */
  readonly view: number | null;
  /** Its height in CSS px, while up. */
  readonly height: number;
}

/**
 * Whether the page's focused element takes text, once the tap's own events (the compatibility
 * mouse events come after the touch) have been handled: two frames, or a moment without frames.
 */
const takesTextScript = `new Promise((resolve) => {
  const takesText = () => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return false;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (!(element instanceof HTMLInputElement) || element.readOnly || element.disabled) return false;
    return ["", "text", "search", "email", "url", "tel", "password", "number"].includes(element.getAttribute("type") === null ? "" : element.type);
  };
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(takesText())));
  setTimeout(() => resolve(takesText()), 150);
})`;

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

  /** A finger has lifted from web view `view`, after its input reached `page` (`reached`). */
  async afterTouch(view: number, page: Page, reached: Promise<void>): Promise<void> {
    const tap = ++this.taps;
    await reached;
    const takesText = await settledWithin(page.evaluate(takesTextScript) as Promise<boolean>, FOCUS_CHECK_MS);
    if (takesText === undefined || tap !== this.taps) return;
    if (takesText) await this.show(view, "focus");
    else if (this.view !== undefined) await this.hide("tap");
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

/**
 * Touches on the device screen at screen coordinates, as adb's `input tap` and `input swipe` give
 * a phone: real pointer input on the screen page, so whatever is drawn at the point (a web view,
 * a bar, a dialog, the navigation bar) takes it exactly as it takes a person's.
 * Coordinates are the phone's CSS pixels from its top left corner, whatever scale the window
 * draws the phone at.
 */
import type { Page } from "playwright-core";

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A point the screen cannot be touched at, in words for the person who asked. */
export class OffScreenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OffScreenError";
  }
}

/** Where the phone's point `point` lies on the page, in the page's own pixels. */
async function pagePoint(page: Page, point: ScreenPoint): Promise<ScreenPoint> {
  const placed = await page.evaluate(({ x, y }) => {
    const screen = document.getElementById("screen");
    if (!screen) return { error: "the screen is not drawn" };
    const width = screen.offsetWidth;
    const height = screen.offsetHeight;
    if (x < 0 || y < 0 || x >= width || y >= height) return { error: `(${x}, ${y}) is off the screen, which is ${width}×${height}` };
    const rect = screen.getBoundingClientRect();
    return { x: rect.left + (x + 0.5) * (rect.width / width), y: rect.top + (y + 0.5) * (rect.height / height) };
  }, point);
  if ("error" in placed) throw new OffScreenError(`Cannot touch there: ${placed.error}.`);
  return placed;
}

export async function touchAt(page: Page, point: ScreenPoint): Promise<void> {
  const at = await pagePoint(page, point);
  await page.mouse.click(at.x, at.y);
}

/** A straight swipe from `from` to `to`, in steps a page sees as a drag. */
export async function swipeOn(page: Page, from: ScreenPoint, to: ScreenPoint, steps = 12): Promise<void> {
  const [start, end] = await Promise.all([pagePoint(page, from), pagePoint(page, to)]);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps });
  await page.mouse.up();
}

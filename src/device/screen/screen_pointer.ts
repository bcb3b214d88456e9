/**
 * Touches on the device screen at screen coordinates, as adb's `input tap` and `input swipe` give
 * a phone: real pointer input on the screen page, so whatever is drawn at the point (a web view,
 * a bar, a dialog, the navigation bar) takes it exactly as it takes a person's.
 * Coordinates are the phone's CSS pixels from its top left corner, whatever scale the window
 * draws the phone at.
 */
import { pagePoint, type ScreenPoint } from "./phone_placement.ts";
import type { ScreenPage } from "./screen_page.ts";

export async function touchAt(screen: ScreenPage, point: ScreenPoint): Promise<void> {
  const at = pagePoint(await screen.placement(), point);
  await screen.page.mouse.click(at.x, at.y);
}

/** A straight swipe from `from` to `to`, in steps a page sees as a drag. */
export async function swipeOn(screen: ScreenPage, from: ScreenPoint, to: ScreenPoint, steps = 12): Promise<void> {
  const placement = await screen.placement();
  const [start, end] = [pagePoint(placement, from), pagePoint(placement, to)];
  const { mouse } = screen.page;
  await mouse.move(start.x, start.y);
  await mouse.down();
  await mouse.move(end.x, end.y, { steps });
  await mouse.up();
}

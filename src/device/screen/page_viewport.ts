/**
 * How a web view's page is drawn in its area: the part of the page's layout the area shows (the
 * visual viewport) and the scale it is drawn at. A page without a viewport tag is laid out 980 px
 * wide and drawn zoomed out to the area's width; `initial-scale` or a person's zoom scale it
 * otherwise. Input replayed on the page and points read off the page both go through here, so a
 * touch lands on what the area shows at that point.
 *
 * The DevTools input commands take points in the visual viewport's own CSS px (Chromium scales
 * them by the page's scale and adds the visual viewport's offset itself), so a point of the area
 * only needs dividing by the scale; a point of the page's layout (what `getBoundingClientRect`
 * gives) also needs the visual viewport's offset in the layout viewport.
 */
import type { CDPSession } from "playwright-core";
import type { ScreenPoint } from "./phone_placement.ts";

export interface PageViewport {
  /** Where the shown part of the page starts in the layout viewport, in the page's CSS px. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Area px per page CSS px: below 1 for a page drawn zoomed out. */
  readonly scale: number;
}

/** A page drawn as laid out: what is assumed of a page that has not told its scale yet. */
export const UNSCALED: PageViewport = { offsetX: 0, offsetY: 0, scale: 1 };

/** The point to give the DevTools input commands for the area's point `at` (area CSS px from its top left corner). */
export function inputPoint({ scale }: Pick<PageViewport, "scale">, at: ScreenPoint): ScreenPoint {
  return { x: at.x / scale, y: at.y / scale };
}

/** Where the page's layout point `at` (relative to the layout viewport, as `getBoundingClientRect`) is drawn in the area. */
export function drawnPoint(viewport: PageViewport, at: ScreenPoint): ScreenPoint {
  return { x: (at.x - viewport.offsetX) * viewport.scale, y: (at.y - viewport.offsetY) * viewport.scale };
}

interface LayoutMetrics {
  readonly cssVisualViewport: { readonly offsetX: number; readonly offsetY: number; readonly scale: number; readonly zoom?: number };
}

/** The page's viewport as its renderer has it now. */
export async function readPageViewport(session: CDPSession): Promise<PageViewport> {
  const { cssVisualViewport: visual } = (await session.send("Page.getLayoutMetrics")) as LayoutMetrics;
  return validScale(visual.scale) ? { offsetX: visual.offsetX, offsetY: visual.offsetY, scale: visual.scale } : UNSCALED;
}

/** A scale a point can be divided by. */
export function validScale(scale: unknown): scale is number {
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0;
}

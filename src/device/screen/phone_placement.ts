/**
 * Where the phone stands on the screen page. A window may draw the phone at another scale than
 * its own and away from the page's corner; pointer input and captures both go by this one
 * placement, so a touch lands on what a screenshot shows at the same point.
 */

/** A point on the phone, in its own CSS px from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface PhonePlacement {
  /** The phone's top left corner on the page, in the page's CSS px. */
  readonly x: number;
  readonly y: number;
  /** The scale the phone is drawn at. */
  readonly scale: number;
  /** The phone's own size, in its CSS px. */
  readonly width: number;
  readonly height: number;
  /** The page's device pixels per CSS px. */
  readonly pixelRatio: number;
}

/** A point the screen cannot be touched at, in words for the person who asked. */
export class OffScreenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OffScreenError";
  }
}

/** Where the phone's point lies on the page: the middle of the phone's pixel there, in the page's CSS px. */
export function pagePoint(placement: PhonePlacement | undefined, { x, y }: ScreenPoint): ScreenPoint {
  if (!placement) throw new OffScreenError("Cannot touch there: the screen is not drawn.");
  const { width, height, scale } = placement;
  if (x < 0 || y < 0 || x >= width || y >= height) throw new OffScreenError(`Cannot touch there: (${x}, ${y}) is off the screen, which is ${width}×${height}.`);
  return { x: placement.x + (x + 0.5) * scale, y: placement.y + (y + 0.5) * scale };
}

/**
 * The part of the page the phone covers, as a capture's clip that gives the phone's own pixels
 * whatever scale it is drawn at: CDP renders the clip again at the scale asked for, so nothing is
 * blown up from fewer pixels.
 */
export function phoneClip(placement: PhonePlacement): { x: number; y: number; width: number; height: number; scale: number } {
  const { x, y, width, height, scale, pixelRatio } = placement;
  return { x, y, width: width * scale, height: height * scale, scale: 1 / (scale * pixelRatio) };
}

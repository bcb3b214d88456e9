/**
 * A finger on a web view's page: touches sent through the page's DevTools session, so the page
 * gets what a phone's touch screen gives it (touch events, pointer events of type "touch", and
 * for a tap the compatibility mouse events and the click after them, with no hover before), and
 * the engine's own gestures scroll and fling the page.
 */
import type { CDPSession } from "playwright-core";

export type TouchPhase = "start" | "move" | "end" | "cancel";

const EVENT_TYPE = { start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const satisfies Record<TouchPhase, string>;

/** A drag's moves, and the time between them: a steady finger that the engine does not fling. */
const DRAG_STEPS = 8;
const DRAG_STEP_SECONDS = 0.016;
/** A finger that rests this long before it lifts leaves the page still. */
const DRAG_REST_SECONDS = 0.2;

export class Finger {
  /** Where the finger is down, if it is. */
  private down: { x: number; y: number } | undefined;

  constructor(private readonly session: CDPSession) {}

  get isDown(): boolean {
    return this.down !== undefined;
  }

  /** One phase of a touch at the page's CSS point (x, y). A move or an end without a start is dropped. */
  async touch(phase: TouchPhase, x: number, y: number, timestamp?: number): Promise<void> {
    if (phase !== "start" && this.down === undefined) return;
    // A start while down (a lost end) lifts the finger first, as the screen would.
    if (phase === "start" && this.down !== undefined) await this.touch("cancel", this.down.x, this.down.y);
    this.down = phase === "start" || phase === "move" ? { x, y } : undefined;
    const touchPoints = phase === "start" || phase === "move" ? [{ x, y, id: 0, radiusX: 4, radiusY: 4, force: 1 }] : [];
    await this.session.send("Input.dispatchTouchEvent", { type: EVENT_TYPE[phase], touchPoints, ...(timestamp !== undefined ? { timestamp } : {}) });
  }

  /** A whole drag from (x, y) by (dx, dy), the finger resting before it lifts: the page moves by the distance. */
  async drag(x: number, y: number, dx: number, dy: number): Promise<void> {
    let time = Date.now() / 1000;
    await this.touch("start", x, y, time);
    for (let step = 1; step <= DRAG_STEPS; step++) {
      time += DRAG_STEP_SECONDS;
      await this.touch("move", x + (dx * step) / DRAG_STEPS, y + (dy * step) / DRAG_STEPS, time);
    }
    time += DRAG_REST_SECONDS;
    await this.touch("move", x + dx, y + dy, time);
    await this.touch("end", x + dx, y + dy, time);
  }
}

/** The system's toasts: one at a time, each for its own duration, the rest queued in order of arrival. */
import type { TimerHandle } from "../../platform/timers/index.ts";
import type { SystemMachineParts } from "./machine.ts";

/** Android's durations: LENGTH_SHORT and LENGTH_LONG. */
export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

export interface ToastView {
  readonly id: number;
  readonly text: string;
  /** CSS colours. */
  readonly background: string;
  readonly textColor: string;
  readonly durationMs: number;
}

export class ToastQueue {
  private readonly queue: ToastView[] = [];
  private shown: ToastView | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly parts: SystemMachineParts) {}

  /** The toast on screen now. */
  get current(): ToastView | undefined {
    return this.shown;
  }

  show(toast: Omit<ToastView, "id">): void {
    this.queue.push({ id: this.parts.nextId(), ...toast });
    if (!this.shown) this.next();
  }

  dispose(): void {
    this.timer?.cancel();
  }

  private next(): void {
    this.shown = this.queue.shift();
    this.timer = undefined;
    if (this.shown) {
      const shown = this.shown;
      this.parts.trace?.record("toast", { text: shown.text, background: shown.background, textColor: shown.textColor, durationMs: shown.durationMs });
      this.timer = this.parts.clock.setTimer(shown.durationMs, () => {
        this.parts.trace?.record("toast.hidden", { text: shown.text });
        this.next();
      });
    }
    this.parts.changed();
  }
}

/**
 * A clock for tests: time stands still until the test advances it, and due timers then run in
 * time order without any real waiting.
 */
import type { Clock, TimerHandle } from "./index.ts";
import { reportUnhandledError } from "../errors/index.ts";

interface PendingTimer {
  readonly due: number;
  /** Breaks ties between timers due at the same moment: the earlier one set runs first. */
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * Lets every promise continuation that is ready run to its end. A `setImmediate` callback runs
 * only after Node has emptied the microtask queue, chains of continuations included.
 */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => afterMicrotasks(resolve));
}

/**
 * Runs `callback` once the microtask queue is empty: through Node's `setImmediate`, or, on a
 * host without it (a browser page), a zero timer, which also waits for the queue to empty.
 */
export function afterMicrotasks(callback: () => void): void {
  if (typeof setImmediate === "function") setImmediate(callback);
  else setTimeout(callback, 0);
}

export class FakeClock implements Clock {
  private current: number;
  private nextOrder = 0;
  private timers: PendingTimer[] = [];

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    const timer: PendingTimer = { due: this.current + Math.max(0, ms), order: this.nextOrder++, callback, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  /** How many timers are set and not yet run or cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** When the next timer is due, or undefined when none is set. */
  nextDue(): number | undefined {
    return this.nextTimer()?.due;
  }

  /**
   * Moves time forward by `ms`, running each timer that falls due on the way at its own moment,
   * in time order, with promise continuations run between timers (so a timer set by a
   * continuation of an earlier one runs too when it falls due within the step).
   */
  async advance(ms: number): Promise<void> {
    if (ms < 0) throw new RangeError(`FakeClock.advance needs a non-negative step, got ${ms}`);
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const timer = this.nextTimer();
      if (!timer || timer.due > target) break;
      this.timers.splice(this.timers.indexOf(timer), 1);
      this.current = timer.due;
      try {
        timer.callback();
      } catch (error) {
        // A real timer's exception reaches the process's report; keep the same outcome here.
        reportUnhandledError(error);
      }
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private nextTimer(): PendingTimer | undefined {
    this.timers = this.timers.filter((timer) => !timer.cancelled);
    let next: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) next = timer;
    }
    return next;
  }
}

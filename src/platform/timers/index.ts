/**
 * Timers and the clock. App code waits and schedules only through `clock()`, so tests can
 * install a fake clock and advance it without sleeping.
 */
import { createSlot } from "../slot.ts";

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimer(ms: number, callback: () => void): TimerHandle;
  /** Completes after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export class RealClock implements Clock {
  now(): number {
    return performance.now();
  }
  setTimer(ms: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

const slot = createSlot<Clock>("The clock", "setClock", new RealClock());
export const setClock = slot.set;
export const clock = slot.get;

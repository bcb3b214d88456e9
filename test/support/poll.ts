/**
 * The tests' one way to wait for something that happens on its own time (a browser, a socket, a
 * child process): try `probe` until it gives a value, with `step` between tries, and fail naming
 * what was awaited and the last thing seen once `timeoutMs` has passed. A probe that throws has
 * not succeeded yet; its error is what the failure shows.
 */
export interface PollOptions {
  readonly timeoutMs: number;
  /** Between tries; default: 20 ms of real time. */
  readonly step?: () => Promise<unknown>;
  /** Added to the failure, e.g. the log so far. */
  readonly detail?: () => string;
}

/** Nothing yet: the probe goes on. */
type NotYet = undefined | null | false;

export async function pollUntil<T>(what: string, probe: () => T | Promise<T>, options: PollOptions): Promise<Exclude<T, NotYet>> {
  const deadline = Date.now() + options.timeoutMs;
  const step = options.step ?? (() => sleep(20));
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value as Exclude<T, NotYet>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const detail = options.detail?.();
      throw new Error(`timed out waiting for ${what} (last: ${String(last)})${detail === undefined ? "" : "\n" + detail}`);
    }
    await step();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

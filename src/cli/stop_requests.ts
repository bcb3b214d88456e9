/**
 * The ways a person asks `npm start` to end: Ctrl+C (SIGINT, to the whole process group),
 * SIGTERM or SIGHUP, closing the device's window, `--exit-after`. Each is the same ordered stop,
 * ending with the same exit code: the installation is kept, then the browsers close.
 */

/** The exit code of every requested stop: a clean end, which npm reports as nothing gone wrong. */
export const STOPPED_EXIT_CODE = 0;
/** The exit code when a second Ctrl+C (or signal) ends the run before the ordered stop is done. */
export const STOPPED_AT_ONCE_EXIT_CODE = 130;

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * How long the ordered stop may take in all, whatever the pages do: its steps have bounds of
 * their own well inside this one. Past it the process ends, and its exit takes the browsers,
 * their profiles and the installation's in-use mark with it.
 */
export const ORDERED_STOP_MS = 20_000;

/**
 * A signal repeated this soon is the same request: npm and the CA restart's parent pass on the
 * Ctrl+C that the terminal already sent to the whole group.
 */
const SAME_REQUEST_MS = 1000;

export class StopRequests {
  /** Completes with what asked for the stop, as the one line says it. */
  readonly requested: Promise<string>;
  private settle: (reason: string) => void = () => undefined;
  private firstAt: number | undefined;
  private bound: NodeJS.Timeout | undefined;
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    if (this.firstAt === undefined) this.request(signal);
    else if (performance.now() - this.firstAt >= SAME_REQUEST_MS) this.atOnce(signal);
  };

  constructor(
    private readonly say: (line: string) => void,
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {
    this.requested = new Promise((settle) => (this.settle = settle));
    for (const signal of SIGNALS) process.on(signal, this.onSignal);
  }

  /** Asks for the stop; only the first request counts. */
  request(reason: string): void {
    if (this.firstAt !== undefined) return;
    this.firstAt = performance.now();
    this.say(`ending the run (${reason}).`);
    this.settle(reason);
  }

  /**
   * The ordered stop has begun: if it has not ended the process within `ms`, the process ends
   * with `code()`, said in one line.
   */
  boundStop(code: () => number, ms: number = ORDERED_STOP_MS): void {
    this.bound ??= setTimeout(() => {
      this.say(`ended: the ordered stop took more than ${ms / 1000} s (a page held it up); the browsers were ended, the installation kept what it had saved.`);
      this.exit(code());
    }, ms);
  }

  /** No more signals are taken (the process is about to exit). */
  dispose(): void {
    for (const signal of SIGNALS) process.off(signal, this.onSignal);
    clearTimeout(this.bound);
  }

  private atOnce(signal: NodeJS.Signals): void {
    this.say(`ended at once (${signal} again): the last second of the installation may not be kept.`);
    this.exit(STOPPED_AT_ONCE_EXIT_CODE);
  }
}

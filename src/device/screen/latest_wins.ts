/**
 * Sends values one at a time where only the newest matters (a screen's frames, a web view's
 * pictures): while one send is on its way, a value offered replaces the one waiting, so a burst
 * costs one more send, not one per value.
 */
export class LatestWins<T> {
  private waiting: { readonly value: T } | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly send: (value: T) => Promise<void>,
    /** Hears a send that failed; the next value is sent all the same. */
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Whether a value waits or is on its way. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /**
   * Sends `value` once the send on its way is done, unless a newer value comes first. The first
   * send starts on a microtask, so that values offered in one go are sent once.
   */
  offer(value: T): void {
    if (this.stopped) return;
    this.waiting = { value };
    this.running ??= this.run();
  }

  /** Settles once nothing waits and nothing is on its way. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Drops what waits and sends nothing more; the send on its way, if any, goes on (see `settled`). */
  stop(): void {
    this.stopped = true;
    this.waiting = undefined;
  }

  private async run(): Promise<void> {
    await Promise.resolve();
    try {
      while (this.waiting && !this.stopped) {
        const { value } = this.waiting;
        this.waiting = undefined;
        try {
          await this.send(value);
        } catch (error) {
          this.failed(error);
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

/**
 * Carries out a web view's commands one after the other, in the order given. A command that
 * fails rejects its own promise only; the next one still runs.
 */
export class CommandQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(command: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(command);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

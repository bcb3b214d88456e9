/**
 * Scriptable completion for the test device's asynchronous operations: an operation passes its
 * gate before it completes, and the test decides whether the gate is open, holds every caller
 * until released, or fails them.
 */

type GateMode = { readonly kind: "open" } | { readonly kind: "hold" } | { readonly kind: "fail"; readonly error: unknown };

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class Gate {
  private mode: GateMode = { kind: "open" };
  private readonly waiters: Waiter[] = [];

  /** Callers from now on wait until `release()` or `fail()`. */
  hold(): void {
    this.mode = { kind: "hold" };
  }

  /** Lets every waiting caller through, and opens the gate for later ones. */
  release(): void {
    this.mode = { kind: "open" };
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** Fails every waiting caller with `error`, and every later one until `release()`. */
  fail(error: unknown): void {
    this.mode = { kind: "fail", error };
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  /** How many callers are being held. */
  get waiting(): number {
    return this.waiters.length;
  }

  get holding(): boolean {
    return this.mode.kind === "hold";
  }

  /** What an operation awaits before it completes. */
  pass(): Promise<void> {
    const mode = this.mode;
    if (mode.kind === "open") return Promise.resolve();
    if (mode.kind === "fail") return Promise.reject(mode.error);
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}

/** One ordered log of what several fakes were asked and when they answered. */
export class CallLog {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries recorded from `start` on; tests take a mark and compare what follows. */
  since(start: number): string[] {
    return this.entries.slice(start);
  }

  get length(): number {
    return this.entries.length;
  }
}

/**
 * Runs `operation` between the two call-log entries "<name>" and "<name> done" (or
 * "<name> failed"), passing `gate` first.
 */
export async function gatedCall<T>(callLog: CallLog | undefined, name: string, gate: Gate, operation: () => T | Promise<T>): Promise<T> {
  callLog?.record(name);
  try {
    await gate.pass();
    const result = await operation();
    callLog?.record(name + " done");
    return result;
  } catch (error) {
    callLog?.record(name + " failed");
    throw error;
  }
}

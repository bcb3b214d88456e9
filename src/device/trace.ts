/**
 * The device's trace: one JSON object per line for everything the device shows or does, each
 * stamped with wall-clock time and milliseconds since the run began. Without a file it records
 * nothing, so facilities can trace unconditionally.
 */
import type { WriteStream } from "node:fs";
import { createPrivateWriteStream } from "./private_file.ts";

export type TraceFields = Readonly<Record<string, unknown>>;

export interface TraceEntry {
  readonly time: string;
  readonly ms: number;
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface TraceListener {
  (entry: TraceEntry): void;
}

export class Trace {
  private readonly started = performance.now();
  private readonly listeners = new Set<TraceListener>();
  private stream: WriteStream | undefined;

  constructor(file?: string) {
    if (file !== undefined) this.stream = createPrivateWriteStream(file);
  }

  record(event: string, fields: TraceFields = {}): void {
    if (!this.stream && this.listeners.size === 0) return;
    const entry: TraceEntry = {
      time: new Date().toISOString(),
      ms: Math.round((performance.now() - this.started) * 10) / 10,
      event,
      ...fields,
    };
    this.stream?.write(JSON.stringify(entry) + "\n");
    for (const listener of this.listeners) listener(entry);
  }

  /** Sees every entry as it is recorded; for tests and the control interface. */
  subscribe(listener: TraceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Flushes and closes the file; later entries are dropped. */
  close(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return Promise.resolve();
    return new Promise((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
}

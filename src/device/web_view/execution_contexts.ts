/**
 * The script contexts of a view's page, as its one session sees them: every frame's documents,
 * in the page's world and in the device's own ones. One registry per page, so that what a context
 * is (its frame, origin, world) is known the same way by everyone who asks; each of them keeps
 * only what it makes of a context (the document it belongs to, say).
 */
import type { CDPSession } from "playwright-core";

export interface ExecutionContextRecord {
  readonly id: number;
  /** The frame the context belongs to; undefined for one of no frame. */
  readonly frameId: string | undefined;
  readonly origin: string;
  /** The world's name: empty for the page's own world. */
  readonly name: string;
  /** Whether it is the page's own world of its frame's document. */
  readonly isDefault: boolean;
}

interface ContextCreatedEvent {
  context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

export class ExecutionContexts {
  private readonly live = new Map<number, ExecutionContextRecord>();
  private readonly createdListeners: ((context: ExecutionContextRecord) => void)[] = [];
  private readonly removedListeners: ((id: number | undefined) => void)[] = [];

  /** Listens from now on: made before the session's Runtime domain is enabled. */
  constructor(session: CDPSession) {
    session.on("Runtime.executionContextCreated", ({ context }: ContextCreatedEvent) => {
      const record: ExecutionContextRecord = {
        id: context.id,
        frameId: context.auxData?.frameId,
        origin: context.origin,
        name: context.name,
        isDefault: context.auxData?.isDefault === true,
      };
      this.live.set(record.id, record);
      for (const listener of this.createdListeners) listener(record);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.live.delete(executionContextId);
      for (const listener of this.removedListeners) listener(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.live.clear();
      for (const listener of this.removedListeners) listener(undefined);
    });
  }

  /** The live context `id`; undefined once it is gone, or for one never seen. */
  get(id: number): ExecutionContextRecord | undefined {
    return this.live.get(id);
  }

  /** Hears each new context, in the session's order, once `get` has it. */
  onCreated(listener: (context: ExecutionContextRecord) => void): void {
    this.createdListeners.push(listener);
  }

  /** Hears each context's end, by id; undefined when all of them went at once. */
  onRemoved(listener: (id: number | undefined) => void): void {
    this.removedListeners.push(listener);
  }
}

/**
 * The calls of a view's page to its bindings, routed by the binding's name to its one owner: the
 * channels' posts to the controller, the guard's messages to the device world, a watcher's own
 * binding to that watcher. A call for a name nobody owns is dropped.
 */
import type { CDPSession } from "playwright-core";

export type BindingHandler = (payload: string, executionContextId: number) => void;

export class BindingRouter {
  private readonly handlers = new Map<string, BindingHandler>();

  /** `failed` hears a handler's throw: a page's call must never end the session's dispatch. */
  constructor(
    private readonly session: CDPSession,
    private readonly failed: (what: string, error: unknown) => void,
  ) {
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      const handler = this.handlers.get(event.name);
      if (handler === undefined) return;
      try {
        handler(event.payload, event.executionContextId);
      } catch (error) {
        this.failed(`the binding ${event.name}`, error);
      }
    });
  }

  /** Gives the calls of binding `name` (added to the page elsewhere) to `handler`; a name has one owner. */
  route(name: string, handler: BindingHandler): void {
    if (this.handlers.has(name)) throw new Error(`The binding ${name} has an owner already.`);
    this.handlers.set(name, handler);
  }

  /** Adds binding `name` to the page (in every world, or the one named) and routes its calls to `handler`. */
  async add(name: string, handler: BindingHandler, options: { readonly executionContextName?: string } = {}): Promise<void> {
    this.route(name, handler);
    await this.session.send("Runtime.addBinding", { name, ...options });
  }
}

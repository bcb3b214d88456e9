/**
 * The check's own instruments in one web view's Chromium page, set up once per view: the watch
 * script's reports from the main frame's check world (handed to the page being checked now),
 * the probe that reads the page, the debugger that stops a spinning script, and the screenshot.
 * Everything else the page does, the device tells the check (see `CheckedViews`).
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { settledWithin } from "../device/deadline.ts";
import type { ChromiumWebViewPlatform } from "../device/web_view/index.ts";
import { CHECK_WORLD, OPEN_WATCH_SCRIPT, PROBE_SCRIPT, rawTargets, WATCH_BINDING, WATCH_SCRIPT, type ProbeResult } from "./page_scripts.ts";
import type { CheckedViews } from "./view_observer.ts";
import type { Visit } from "./visit.ts";

/** Scripts remembered per page, at most (a page that makes scripts without end is not followed further). */
const MAX_SCRIPTS = 10_000;

/**
 * The last stop asked for in each browser context, so that stops go one at a time. The pages of
 * one renderer share one script engine, which pauses only the page of the latest pause request:
 * asked of several pages at once, a spinning page's pause does not land, and lands later (once
 * another request is for it), right after the check has resumed it.
 */
const lastStops = new WeakMap<BrowserContext, Promise<unknown>>();

export class PageWatch {
  private stopping: Promise<boolean> | undefined;
  /** Set while the check's own pause is awaited; any other pause (a page's `debugger;`) is resumed at once. */
  private onOwnPause: ((inPageScript: boolean) => void) | undefined;
  /** The page's own scripts (those with a URL: its files and inline scripts), by the debugger's ids. */
  private readonly pageScripts = new Set<string>();
  /** The check world's contexts, by id: the frame of each. */
  private readonly checkContexts = new Map<number, string>();
  private mainFrameId = "";

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    /** The page's request still without an answer (see `pendingRequest`). */
    private readonly pending: (synchronousOnly: boolean) => string | undefined,
  ) {}

  /**
   * Watches the page behind view `view` through a session of the check's own (its script world
   * and the debugger); what the device tells of the view, `views` has.
   */
  static async attach(view: number, webViews: ChromiumWebViewPlatform, views: CheckedViews): Promise<PageWatch> {
    const page = (await webViews.view(view))?.page;
    if (page === undefined) throw new Error(`web view ${view} has no page to watch`);
    const current = (): Visit | undefined => views.visitOf(view);
    const session = await page.context().newCDPSession(page);
    const watch = new PageWatch(page, session, (synchronousOnly) => views.pendingRequest(view, synchronousOnly));
    // The debugger is on from the start: asked for only once a page spins, it would wait behind that page.
    session.on("Debugger.scriptParsed", (event: { scriptId: string; url: string }) => {
      if (event.url !== "" && watch.pageScripts.size < MAX_SCRIPTS) watch.pageScripts.add(event.scriptId);
    });
    session.on("Debugger.paused", (event: { callFrames?: readonly { location?: { scriptId?: string } }[] }) => {
      // The check's own pause is taken once. Any later one (a request that landed late, see
      // lastStops) is resumed: a page left paused holds up every page of its renderer.
      const own = watch.onOwnPause;
      watch.onOwnPause = undefined;
      if (own !== undefined) own(watch.pageScripts.has(event.callFrames?.[0]?.location?.scriptId ?? ""));
      else void session.send("Debugger.resume").catch(() => undefined);
    });
    session.on("Runtime.executionContextCreated", ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (context.name === CHECK_WORLD && context.auxData?.frameId !== undefined) watch.checkContexts.set(context.id, context.auxData.frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => watch.checkContexts.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => watch.checkContexts.clear());
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      // Only the main frame's check world speaks for the page; a frame's reports are not its page's.
      if (event.name === WATCH_BINDING && watch.checkContexts.get(event.executionContextId) === watch.mainFrameId) report(current(), event.payload);
    });
    session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (frame.parentId === undefined) watch.mainFrameId = frame.id;
    });
    const [tree] = await Promise.all([
      session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: WATCH_BINDING, executionContextName: CHECK_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH_SCRIPT, worldName: CHECK_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: OPEN_WATCH_SCRIPT }),
      session.send("Debugger.enable"),
    ]);
    watch.mainFrameId ||= tree.frameTree.frame.id;
    return watch;
  }

  /**
   * A subresource request of the page still without an answer, by its URL: a synchronous one
   * (XHR) when `synchronousOnly`, since only that keeps the page's script waiting.
   */
  pendingRequest(synchronousOnly = false): string | undefined {
    return this.pending(synchronousOnly);
  }

  /** Whether the page's scripts answer within `ms`. */
  async responsive(ms: number): Promise<boolean> {
    return (await settledWithin(this.page.evaluate("1"), ms)) === 1;
  }

  /**
   * Whether this page's own script is what keeps its renderer busy, and if so, stops it so the
   * view can go on. Pages of one site may share a renderer (as every web view of an app does on
   * a phone), so a page that does not answer may only be waiting for another one. A pause asked
   * for on this page's session lands only in this page's code; it lands at once when that code
   * is the one spinning.
   */
  stopIfOwnScriptBusy(ms: number): Promise<boolean> {
    // One at a time for the page, and one page at a time in the context (see lastStops).
    if (this.stopping !== undefined) return this.stopping;
    const context = this.page.context();
    const stop = (lastStops.get(context) ?? Promise.resolve()).then(() => this.stopOwnScript(ms));
    lastStops.set(context, stop.catch(() => undefined));
    this.stopping = stop.finally(() => (this.stopping = undefined));
    return this.stopping;
  }

  private async stopOwnScript(ms: number): Promise<boolean> {
    const session = this.session;
    const paused = new Promise<boolean>((resolve) => (this.onOwnPause = resolve));
    try {
      void session.send("Debugger.pause").catch(() => undefined);
      const where = await settledWithin(paused, ms);
      if (where === undefined) return false;
      // Paused in a script the check or the app evaluated: the page was only late to answer.
      if (where === false) {
        await settledWithin(session.send("Debugger.resume"), ms);
        return false;
      }
      // Queued while paused, carried out once resumed: the spinning script ends there.
      const terminated = settledWithin(session.send("Runtime.terminateExecution"), ms);
      await settledWithin(session.send("Debugger.resume"), ms);
      await terminated;
      return true;
    } finally {
      this.onOwnPause = undefined;
    }
  }

  /** Reads the page from the main frame's check world; undefined when it does not answer in time (or went away meanwhile). */
  async probe(ms: number): Promise<ProbeResult | undefined> {
    const contextId = [...this.checkContexts].filter(([, frame]) => frame === this.mainFrameId).at(-1)?.[0];
    if (contextId === undefined) return undefined;
    const evaluated = this.session.send("Runtime.evaluate", { expression: PROBE_SCRIPT, contextId, returnByValue: true }) as Promise<{ result?: { value?: unknown } }>;
    const result = (await settledWithin(evaluated.catch(() => undefined), ms))?.result?.value as Record<string, unknown> | undefined;
    if (result === undefined || typeof result !== "object" || result === null) return undefined;
    const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    return {
      targets: rawTargets(result["targets"]),
      viewport: typeof result["viewport"] === "string" ? result["viewport"] : null,
      contentWidth: number(result["contentWidth"]),
      layoutWidth: number(result["layoutWidth"]),
      screenWidth: number(result["screenWidth"]),
    };
  }

  screenshot(ms: number): Promise<Buffer | undefined> {
    return settledWithin(this.page.screenshot({ type: "png", timeout: ms }), ms + 500);
  }
}

function report(visit: Visit | undefined, payload: string): void {
  if (visit === undefined) return;
  visit.touch();
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return;
  }
  if (typeof message !== "object" || message === null) return;
  const { kind, data } = message as { kind?: unknown; data?: unknown };
  if (kind === "targets") visit.loadTargets = rawTargets(data);
  if (kind === "open" && typeof data === "object" && data !== null) {
    const { url, target, replaced } = data as Record<string, unknown>;
    visit.windowOpen({ url: typeof url === "string" ? url : "", target: typeof target === "string" ? target : "", replaced: replaced === true });
  }
}

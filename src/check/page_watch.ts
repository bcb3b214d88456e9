/**
 * The check's watch on one web view's Chromium page, set up once per view: the page's document
 * requests and answers, its console, the device's reports of certificate failures and
 * downloads, and the watch script's reports, each handed to the page being checked now.
 */
import type { BrowserContext, CDPSession, Page, Request, Response } from "playwright-core";
import { settledWithin } from "../device/deadline.ts";
import { watchPageConsole } from "../device/page_console.ts";
import type { Trace, TraceEntry } from "../device/trace.ts";
import type { ChromiumWebViewController } from "../device/web_view/index.ts";
import { PROBE_SCRIPT, rawTargets, WATCH_BINDING, WATCH_SCRIPT, type ProbeResult } from "./page_scripts.ts";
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

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  /** Watches the page behind `controller`; `current` says which visit hears of what happens. */
  static async attach(controller: ChromiumWebViewController, trace: Trace, current: () => Visit | undefined): Promise<PageWatch> {
    await controller.ready;
    const page = controller.page;
    const isDocument = (request: Request): boolean => request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.url().startsWith("about:");
    // A document request belongs to the visit it started in: one that the next page's load
    // replaced fails (net::ERR_ABORTED) once that next page is being checked.
    const visitOf = new WeakMap<Request, Visit>();
    page.on("request", (request) => {
      const visit = isDocument(request) ? current() : undefined;
      if (visit === undefined) return;
      visitOf.set(request, visit);
      visit.requestStarted(request.url());
    });
    page.on("response", (response: Response) => {
      visitOf.get(response.request())?.response(response.status(), response.url());
    });
    page.on("requestfailed", (request) => {
      visitOf.get(request)?.failed(request.failure()?.errorText ?? "net::ERR_FAILED");
    });
    // Every message counts towards a flood; the visit keeps the errors and warnings.
    watchPageConsole(page, { level: "all", burst: Number.MAX_SAFE_INTEGER, write: (line) => current()?.consoleLine({ kind: line.kind, text: line.text, at: line.at ?? null }) });
    trace.subscribe((entry: TraceEntry) => {
      if (entry["view"] !== controller.view) return;
      if (entry.event === "webview.certificateError" && entry["mainFrame"] === true) current()?.certificate(String(entry["error"]), String(entry["reason"]));
    });
    const session = await page.context().newCDPSession(page);
    const watch = new PageWatch(page, session);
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
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name === WATCH_BINDING) report(current(), event.payload);
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: WATCH_BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH_SCRIPT }),
      session.send("Debugger.enable"),
    ]);
    return watch;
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

  /** Reads the page; undefined when it does not answer in time (or went away meanwhile). */
  async probe(ms: number): Promise<ProbeResult | undefined> {
    const result = await settledWithin(this.page.evaluate(PROBE_SCRIPT) as Promise<Record<string, unknown>>, ms);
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

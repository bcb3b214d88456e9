/**
 * Checks one page in its view: waits for its load within the page's time, finds out why when it
 * does not come (no answer, an answer that never finished, the page busy in its own script),
 * stops a page whose scripts never let go, lets the app's page scripts report, reads the page and
 * takes its screenshot. The load has the page's time; what follows it is bounded by a few short
 * waits, so a page cannot hold the check up.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { settledWithin } from "../device/deadline.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import type { PageReport, PageTarget } from "./model.ts";
import { MAX_TARGETS, type ProbeResult, type RawTarget } from "./page_scripts.ts";
import type { PageWatch } from "./page_watch.ts";
import type { SharedRenderer } from "./shared_renderer.ts";
import { classifyTarget, type PagePolicy } from "./targets.ts";
import type { Visit } from "./visit.ts";

/** The longest a page is watched after its load for late errors, reports and windows. */
export const SETTLE_MS = 300;
/** A page that has done nothing the check hears of for this long, with no request open, is read before that. */
export const QUIET_MS = 150;
/** The longest wait for a page that has loaded to answer a read. */
const ANSWER_MS = 2_000;

export interface CheckedPage {
  readonly report: PageReport;
  readonly screenshot: Buffer | undefined;
}

export interface PageCheckOptions {
  readonly timeoutMs: number;
  readonly screenshot: boolean;
  readonly linkedFrom: string | null;
  /** The renderer this page shares with the other views' pages. */
  readonly renderer: SharedRenderer;
  /** Called once the page has loaded and the app's page scripts have reported its load. */
  readonly loaded?: () => void;
}

export async function checkPage(visit: Visit, view: WebViewController, watch: PageWatch, policy: PagePolicy, options: PageCheckOptions): Promise<CheckedPage> {
  // What shows after a failed load is the web view's error page: nothing of the site's to read.
  const failed = (): boolean => visit.loadState === "failed" || visit.certificateError !== null;
  let answering = await awaitLoad(visit, watch, options);
  // The app's page scripts were given to the view when the load finished; once this empty
  // script has run after them, their channel messages are in.
  if (answering && !failed() && (await settledWithin(view.runJavaScript("void 0").then(() => true), ANSWER_MS)) !== true) answering = await whyNotAnswering(visit, watch, options);
  let probe: ProbeResult | undefined;
  if (answering && !failed()) {
    options.loaded?.();
    await settle(visit, watch);
    probe = await watch.probe(ANSWER_MS);
    // A page that navigated meanwhile answers from its next document; one that stopped answering is found out.
    if (probe === undefined) answering = (await watch.responsive(ANSWER_MS)) || (await whyNotAnswering(visit, watch, options));
    if (probe === undefined && answering) probe = await watch.probe(ANSWER_MS);
  } else if (failed()) {
    // What ended the load may still be on its way: the download it turned into, say.
    await settle(visit, watch);
  }
  const screenshot = options.screenshot && answering ? await watch.screenshot(5_000) : undefined;
  return { report: pageReport(visit, probe, policy, options.linkedFrom), screenshot };
}

/**
 * Waits after the load for what the page does next (late errors, reports, windows, requests):
 * until it has been quiet for QUIET_MS with no request open, SETTLE_MS at the longest.
 */
async function settle(visit: Visit, watch: PageWatch): Promise<void> {
  const until = performance.now() + SETTLE_MS;
  for (;;) {
    const now = performance.now();
    const quietFor = now - visit.lastActivityAt;
    if (now >= until || (quietFor >= QUIET_MS && watch.pendingRequest() === undefined)) return;
    await sleep(Math.min(until - now, Math.max(QUIET_MS - quietFor, 20)));
  }
}

/**
 * Waits for the load within the page's time, and sets why when it does not come; true when the
 * page answers. A page held up by another page's spinning script is given its time again once
 * that page is stopped: the time it waited was not its own.
 */
async function awaitLoad(visit: Visit, watch: PageWatch, options: PageCheckOptions): Promise<boolean> {
  for (let heldUp = false; ; heldUp = true) {
    const since = performance.now();
    const finished = await settledWithin(visit.done.then(() => true), options.timeoutMs);
    if (finished === true || visit.loadState === "failed" || visit.certificateError !== null) return true;
    // Found spinning and stopped on another page's behalf.
    if (visit.loadState === "hung") return watch.responsive(ANSWER_MS);
    // The view goes on waiting for the answer (the browser's, not the renderer's, to wait for): no script of the new page has run.
    if (visit.started && visit.status === null) {
      visit.stuck("no-answer");
      return false;
    }
    const freed = await freeRenderer(visit, watch, options, since);
    if (freed === "free") return whyNotLoaded(visit, watch);
    if (freed !== "held-up") return freed === "answers";
    if (heldUp) {
      // Held up again in its second time: another page keeps starving it.
      visit.stuck("blocked");
      return watch.responsive(ANSWER_MS);
    }
  }
}

/** Sets why a page that answers did not load in its time; true (it answers). */
function whyNotLoaded(visit: Visit, watch: PageWatch): boolean {
  if (!visit.started) visit.stuck("not-loaded");
  else {
    const pending = watch.pendingRequest();
    visit.stuck("never-finished", pending === undefined ? "the answer, or a part of the page, never finished" : `still waiting for ${pending}`);
  }
  return true;
}

/** Sets why a page that has loaded does not answer (stopping the script that spins); true when it answers again. */
async function whyNotAnswering(visit: Visit, watch: PageWatch, options: PageCheckOptions): Promise<boolean> {
  return (await freeRenderer(visit, watch, options, performance.now() - ANSWER_MS)) !== "stuck";
}

/**
 * Has the renderer's spinning script stopped, for a page that did not do what it should have
 * since `since`: `free` when nothing held it up, `answers` when the spinning script was its own
 * (the page is `hung`), `held-up` when it answers once another page's was stopped, `stuck` when
 * nothing the check can stop holds it (the page is `busy`).
 */
async function freeRenderer(visit: Visit, watch: PageWatch, options: PageCheckOptions, since: number): Promise<"free" | "answers" | "held-up" | "stuck"> {
  const stopped = (await options.renderer.stopSpinning()) ?? options.renderer.stoppedSince(since);
  if (stopped === watch || visit.loadState === "hung") {
    visit.stuck("hung");
    return (await watch.responsive(ANSWER_MS)) ? "answers" : "stuck";
  }
  if (await watch.responsive(ANSWER_MS)) return stopped === undefined ? "free" : "held-up";
  const pending = watch.pendingRequest(true);
  visit.stuck("busy", pending !== undefined ? `its script waits for a synchronous request to ${pending} that never answered` : "the page's renderer does not answer");
  return "stuck";
}

function pageReport(visit: Visit, read: ProbeResult | undefined, policy: PagePolicy, linkedFrom: string | null): PageReport {
  // What shows after a failed load is the web view's error page, not the site's.
  const failed = visit.loadState === "failed" || visit.certificateError !== null;
  const probe = failed ? undefined : read;
  if (failed) visit.loadTargets = [];
  const prevented = visit.decisions.filter((entry) => entry.decision === "prevent").map((entry) => entry.url);
  return {
    id: visit.id,
    module: visit.module,
    depth: visit.depth,
    url: visit.url,
    linkedFrom,
    loadState: visit.loadState,
    stuckReason: visit.stuckReason,
    finalUrl: visit.finalUrl,
    status: visit.status,
    loadError: visit.loadError,
    certificateError: visit.certificateError,
    loadMs: visit.loadMs,
    themeColor: visit.themeColor,
    // Answered once every page is in, in page order (see the check's run).
    pushTopic: null,
    targets: pageTargets(visit, probe, policy),
    windowOpenCalls: visit.windowOpenTotal,
    launches: [...new Set(visit.launches)],
    // On the single-module page a prevented navigation is one handed to the external browser.
    refusedNavigations: policy.screen === "modules" ? [...new Set(prevented)] : [],
    downloads: visit.downloads,
    permissions: visit.permissions,
    runtimePermissionsAsked: [...new Set(visit.runtimeAsks)],
    console: visit.console,
    consoleMessages: visit.consoleTotal,
    uncaughtExceptions: visit.exceptionTotal,
    dialogs: visit.dialogs,
    fit: {
      viewport: probe?.viewport ?? null,
      contentWidth: probe?.contentWidth ?? null,
      layoutWidth: probe?.layoutWidth ?? null,
      screenWidth: probe?.screenWidth ?? null,
      mixedContent: visit.mixedContent,
      mixedContentBlocked: visit.mixedContent.filter((entry) => entry.treatment === "blocked").map((entry) => entry.url),
    },
    screenshot: null,
  };
}

/**
 * The page's links, areas and forms (as they stood at its load, then any added later) and the
 * windows it asked for, each once, with where the app would take them.
 */
function pageTargets(visit: Visit, probe: ProbeResult | undefined, policy: PagePolicy): PageTarget[] {
  const seen = new Set<string>();
  const targets: PageTarget[] = [];
  const raw: RawTarget[] = [...visit.loadTargets, ...(probe?.targets ?? [])];
  for (const target of raw) {
    const key = `${target.kind} ${target.url} ${target.method}`;
    if (seen.has(key) || targets.length >= MAX_TARGETS) continue;
    seen.add(key);
    targets.push({ ...target, ...classifyTarget(target.url, policy) });
  }
  for (const call of visit.windowOpens) {
    const key = `window.open ${call.url} ${call.replaced}`;
    if (seen.has(key) || call.url === "" || targets.length >= MAX_TARGETS) continue;
    seen.add(key);
    const base = { kind: "window.open" as const, url: call.url, target: call.target, method: "", download: false };
    if (!call.replaced) {
      targets.push({ ...base, destination: "refused", reason: "opened before the app's page script ran: the view opens no second window" });
      continue;
    }
    const verdict = classifyTarget(call.url, policy);
    targets.push({ ...base, destination: verdict.destination, reason: `${verdict.reason}; the app's page script loads it in place` });
  }
  return targets;
}

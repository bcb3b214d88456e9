/**
 * Checks one page in its view: waits for its load within the page's time, stops a page whose
 * scripts never let go, lets the app's page scripts report, reads the page and takes its
 * screenshot. Every wait is bounded, so a page cannot hold the check up.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { settledWithin } from "../device/deadline.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import type { PageReport, PageTarget } from "./model.ts";
import { MAX_TARGETS, type ProbeResult, type RawTarget } from "./page_scripts.ts";
import type { PageWatch } from "./page_watch.ts";
import { classifyTarget, type PagePolicy } from "./targets.ts";
import type { Visit } from "./visit.ts";

/** How long a page is watched after its load for late errors, reports and windows. */
export const SETTLE_MS = 300;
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
  /** Finds another page whose own script keeps the renderer busy, and stops it; true when one was. */
  readonly unblock: () => Promise<boolean>;
}

export async function checkPage(visit: Visit, view: WebViewController, watch: PageWatch, policy: PagePolicy, options: PageCheckOptions): Promise<CheckedPage> {
  // Not answering: its own script spins (stopped: "hung"), or another page's in the same
  // renderer does (stopped by `unblock`); a few rounds, since both take a moment under load.
  const answers = async (): Promise<boolean> => {
    for (let round = 0; round < 3; round++) {
      if (await watch.responsive(1_000)) return true;
      if (await watch.stopIfOwnScriptBusy(1_000)) {
        visit.loadState = "hung";
        return true;
      }
      await options.unblock();
    }
    visit.loadState = "blocked";
    return false;
  };
  const finished = await settledWithin(visit.done.then(() => true), options.timeoutMs);
  if (finished !== true && (await answers())) {
    // Another page's script may have held this one's load up; it may finish now.
    const late = await settledWithin(visit.done.then(() => true), 1_000);
    if (late !== true && visit.loadState !== "hung") visit.loadState = visit.started ? "never-finished" : "not-loaded";
  }
  // The app's page scripts were given to the view when the load finished; once this empty
  // script has run after them, their channel messages are in.
  if ((await settledWithin(view.runJavaScript("void 0").then(() => true), ANSWER_MS)) !== true) await answers();
  await sleep(SETTLE_MS);
  let probe = await watch.probe(ANSWER_MS);
  // A page that navigated meanwhile answers from its next document.
  if (probe === undefined && (await answers())) probe = await watch.probe(ANSWER_MS);
  const screenshot = options.screenshot ? await watch.screenshot(5_000) : undefined;
  return { report: pageReport(visit, probe, policy, options.linkedFrom), screenshot };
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
    finalUrl: visit.finalUrl,
    status: visit.status,
    loadError: visit.loadError,
    certificateError: visit.certificateError,
    loadMs: visit.loadMs,
    themeColor: visit.themeColor,
    pushTopic: visit.pushTopic,
    targets: pageTargets(visit, probe, policy),
    windowOpenCalls: visit.windowOpens.length,
    launches: [...new Set(visit.launches)],
    // On the single-module page a prevented navigation is one handed to the external browser.
    refusedNavigations: policy.screen === "modules" ? [...new Set(prevented)] : [],
    downloads: visit.downloads,
    permissions: visit.permissions,
    runtimePermissionsAsked: [...new Set(visit.runtimeAsks)],
    console: visit.console,
    consoleMessages: visit.consoleTotal,
    fit: {
      viewport: probe?.viewport ?? null,
      contentWidth: probe?.contentWidth ?? null,
      layoutWidth: probe?.layoutWidth ?? null,
      screenWidth: probe?.screenWidth ?? null,
      mixedContentBlocked: visit.mixedContent,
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

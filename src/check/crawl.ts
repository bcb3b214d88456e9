/**
 * One module's pages: its own page as the app loaded it, then the same-site pages its links
 * lead to, breadth first, to the depth asked for. Only links are followed (GET navigations that
 * the page's policy keeps in the app); forms are never submitted and foreign links only
 * classified.
 */
import { Uri } from "../platform/uri/index.ts";
import { settledWithin } from "../device/deadline.ts";
import type { Finding, ModuleReport, PageReport, PushTopicReport, ThemeColorReport } from "./model.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import { checkPage } from "./page_check.ts";
import { pageFindings } from "./page_findings.ts";
import type { PageWatch } from "./page_watch.ts";
import type { SharedRenderer } from "./shared_renderer.ts";
import { isSameSitePage, pageAddress, type PagePolicy } from "./targets.ts";
import { Visit } from "./visit.ts";
import type { CheckOptions } from "./check_options.ts";

export interface CrawlContext {
  readonly policy: PagePolicy;
  readonly judge: { theme(text: string): ThemeColorReport; topic(text: string): PushTopicReport };
  readonly options: CheckOptions;
  /** performance.now() after which no page is started. */
  readonly deadline: number;
  /** Followed pages still allowed by --max-pages, shared by all modules. */
  readonly pagesLeft: { count: number };
  /** Links already told of, by finding and URL: a link the site's pages share is told once. */
  readonly toldTargets: Set<string>;
  /** The renderer all the views' pages share. */
  readonly renderer: SharedRenderer;
  /** Pages checked so far, all modules together. */
  readonly checked: { count: number };
}

export interface CrawledModule {
  readonly report: ModuleReport;
  /** Findings of the module's pages, in page order. */
  readonly findings: Finding[];
  /** Findings about the check itself (pages left out). */
  readonly runFindings: Finding[];
  readonly screenshots: Map<string, Buffer>;
}

interface Queued {
  readonly url: string;
  readonly depth: number;
  readonly from: string;
}

export async function crawlModule(context: CrawlContext, index: number, view: WebViewController, watch: PageWatch, first: Visit, setVisit: (visit: Visit) => void): Promise<CrawledModule> {
  const { options, policy } = context;
  const pages: PageReport[] = [];
  const findings: Finding[] = [];
  const runFindings: Finding[] = [];
  const screenshots = new Map<string, Buffer>();
  const seen = new Set([pageAddress(first.url)]);
  const queue: Queued[] = [];
  let notChecked = 0;
  let stoppedBy: string | undefined;

  const check = async (visit: Visit, linkedFrom: string | null, queuedAfter: number): Promise<PageReport> => {
    context.checked.count++;
    options.progress(`[${context.checked.count}] ${visit.id} ${visit.url} (${queuedAfter} more of this module queued)`);
    const timeoutMs = Math.max(1_000, Math.min(options.pageTimeoutMs, context.deadline - performance.now()));
    const checked = await checkPage(visit, view, watch, policy, { timeoutMs, screenshot: options.screenshots, linkedFrom, renderer: context.renderer });
    const report = { ...checked.report, screenshot: checked.screenshot ? `${visit.id}.png` : null };
    if (checked.screenshot) screenshots.set(visit.id, checked.screenshot);
    pages.push(report);
    findings.push(...pageFindings(report, { timeoutSeconds: Math.round(timeoutMs / 100) / 10 }, context.toldTargets));
    return report;
  };
  const follow = (report: PageReport): void => {
    if (report.depth >= options.depth || report.loadState === "hung" || report.loadState === "busy" || report.loadState === "blocked") return;
    for (const target of report.targets) {
      if ((target.kind !== "a" && target.kind !== "area") || target.download || target.destination !== "app") continue;
      const address = pageAddress(target.url);
      if (seen.has(address) || !isSameSitePage(address, policy, first.url)) continue;
      seen.add(address);
      queue.push({ url: address, depth: report.depth + 1, from: report.id });
    }
  };

  let report = await check(first, null, 0);
  follow(report);
  let pageNumber = 1;
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (report.loadState === "hung") stoppedBy ??= `the view is stuck on ${report.id}, whose scripts hung`;
    else if (report.loadState === "busy") stoppedBy ??= `the view is stuck on ${report.id}, which stopped answering`;
    else if (performance.now() >= context.deadline) stoppedBy ??= "the overall time (--overall-timeout) ran out";
    else if (context.pagesLeft.count <= 0) stoppedBy ??= "--max-pages was reached";
    if (stoppedBy !== undefined) {
      notChecked++;
      continue;
    }
    context.pagesLeft.count--;
    pageNumber++;
    const visit = new Visit(`M${index}.${pageNumber}`, index, next.depth, next.url, context.judge);
    setVisit(visit);
    // The view's own load, as the app's loads are: not put to the policy, which let this URL through already.
    void settledWithin(view.loadRequest(Uri.parse(next.url)), options.pageTimeoutMs);
    report = await check(visit, next.from, queue.length);
    follow(report);
  }
  notChecked += queue.length;
  if (notChecked > 0) {
    const message = `${notChecked} same-site page${notChecked === 1 ? "" : "s"} not checked: ${stoppedBy ?? "the check stopped"}`;
    runFindings.push({ severity: "warning", code: "not-checked", page: `M${index}`, pages: [`M${index}`], url: first.url, message });
  }
  return { report: { index, url: first.url, pages }, findings, runFindings, screenshots };
}

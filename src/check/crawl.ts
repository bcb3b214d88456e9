/**
 * One module's pages: its own page as the app loaded it, then the same-site pages its links
 * lead to, breadth first, to the depth asked for. Only links are followed (GET navigations that
 * the page's policy keeps in the app); forms are never submitted and foreign links only
 * classified. Pages are checked side by side in views of the module's policy, and the next depth
 * starts as this one's pages load: the links each had at its load, in page order, then those its
 * script added later. Which pages they are, their ids and their order never depend on which
 * finished first.
 */
import { Uri } from "../platform/uri/index.ts";
import { settledWithin } from "../device/deadline.ts";
import type { Finding, PageReport, PageTarget, ThemeColorReport } from "./model.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import { checkPage } from "./page_check.ts";
import type { PageWatch } from "./page_watch.ts";
import type { SharedRenderer } from "./shared_renderer.ts";
import { classifyTarget, isSameSitePage, pageAddress, type PagePolicy } from "./targets.ts";
import { Visit } from "./visit.ts";
import type { CheckOptions } from "./check_options.ts";

export interface CrawlContext {
  readonly policy: PagePolicy;
  readonly judge: { theme(text: string): ThemeColorReport };
  readonly options: CheckOptions;
  /** performance.now() after which no page is started. */
  readonly deadline: number;
  /** Followed pages still allowed by --max-pages, shared by all modules. */
  readonly pagesLeft: { count: number };
  /** The renderer all the views' pages share. */
  readonly renderer: SharedRenderer;
  /** Pages checked so far, all modules together. */
  readonly checked: { count: number };
  /** The bound on pages checked at once, all modules together. */
  readonly slots: Slots;
}

/** One of the check's views: the device's number for it, the app's controller, the check's watch. */
export interface CheckView {
  readonly number: number;
  readonly controller: WebViewController;
  readonly watch: PageWatch;
  /** The page now checked in it hears what the view does. */
  show(visit: Visit): void;
}

/** A page checked, with what its findings are made from once every page is in. */
export interface CheckedModulePage {
  readonly report: PageReport;
  /** The first push topic the page sent, whole; its answer depends on the pages offered before it. */
  readonly topicText: string | null;
  readonly timeoutSeconds: number;
}

export interface CrawledModule {
  readonly index: number;
  readonly url: string;
  /** In page order. */
  readonly pages: CheckedModulePage[];
  /** Findings about the check itself (pages left out). */
  readonly runFindings: Finding[];
  readonly screenshots: Map<string, Buffer>;
}

interface Queued {
  readonly url: string;
  readonly depth: number;
  readonly from: string;
}

/** At most `size` holders at once; the others wait in turn. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(size: number) {
    this.free = size;
  }
  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.free++;
    }
  }
}

/** A module's views: its own, then new ones of its policy as pages wait, at most `max`. */
export class ModuleViews {
  private readonly idle: CheckView[];
  private made = 1;
  /** Views being made ahead of the pages that will want them. */
  private ahead = 0;
  private readonly waiting: { resolve(view: CheckView): void; reject(error: unknown): void }[] = [];
  constructor(
    own: CheckView,
    private readonly make: () => Promise<CheckView>,
    private readonly max: number,
  ) {
    this.idle = [own];
  }
  /**
   * Starts making views so that `wanted` are there in all (within the bound) by the time pages
   * ask for them: a view takes a while to set up, and is made while the pages before it settle.
   */
  prepare(wanted: number): void {
    while (this.made < Math.min(wanted, this.max)) {
      this.made++;
      this.ahead++;
      this.make().then(
        (view) => {
          this.ahead--;
          this.give(view);
        },
        (error: unknown) => {
          this.ahead--;
          this.made--;
          // The page that would have had it fails as it would have making one itself.
          this.waiting.shift()?.reject(error);
        },
      );
    }
  }
  private async take(): Promise<CheckView> {
    const idle = this.idle.shift();
    if (idle !== undefined) return idle;
    // A view on its way is not made twice.
    if (this.ahead <= this.waiting.length && this.made < this.max) {
      this.made++;
      return this.make();
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  private give(view: CheckView): void {
    const next = this.waiting.shift();
    if (next !== undefined) next.resolve(view);
    else this.idle.push(view);
  }
  async use<T>(work: (view: CheckView) => Promise<T>): Promise<T> {
    const view = await this.take();
    try {
      return await work(view);
    } finally {
      this.give(view);
    }
  }
}

/** What the crawl reads of a page's target, as it stood at the page's load or in its report. */
type LinkTarget = Pick<PageTarget, "kind" | "url" | "download" | "destination">;

/** Whether the crawl follows a target of a page: a link that the app keeps in its view. */
function followable(target: LinkTarget): boolean {
  return (target.kind === "a" || target.kind === "area") && !target.download && target.destination === "app";
}

export async function crawlModule(context: CrawlContext, index: number, views: ModuleViews, first: Visit): Promise<CrawledModule> {
  const { options, policy } = context;
  const pages: CheckedModulePage[] = [];
  const runFindings: Finding[] = [];
  const screenshots = new Map<string, Buffer>();
  const seen = new Set([pageAddress(first.url)]);
  let notChecked = 0;
  let stoppedBy: string | undefined;
  let pageNumber = 1;
  /** Pages of the module given a number and not yet started. */
  let queued = 0;

  const check = async (view: CheckView, visit: Visit, linkedFrom: string | null, loaded: () => void): Promise<CheckedModulePage> => {
    context.checked.count++;
    options.progress(`[${context.checked.count}] ${visit.id} ${visit.url} (${queued} more of this module queued)`);
    const timeoutMs = Math.max(1_000, Math.min(options.pageTimeoutMs, context.deadline - performance.now()));
    const checked = await checkPage(visit, view.controller, view.watch, policy, { timeoutMs, screenshot: options.screenshots, linkedFrom, renderer: context.renderer, loaded });
    if (checked.screenshot) screenshots.set(visit.id, checked.screenshot);
    return { report: { ...checked.report, screenshot: checked.screenshot ? `${visit.id}.png` : null }, topicText: visit.pushTopicText, timeoutSeconds: Math.round(timeoutMs / 100) / 10 };
  };
  /** Of `targets` of page `from` at `depth`, the same-site pages still to be checked, in the page's order. */
  const newPages = (targets: readonly LinkTarget[], from: string, depth: number): Queued[] => {
    if (depth >= options.depth) return [];
    const found: Queued[] = [];
    for (const target of targets) {
      if (!followable(target)) continue;
      const address = pageAddress(target.url);
      if (seen.has(address) || !isSameSitePage(address, policy, first.url)) continue;
      seen.add(address);
      found.push({ url: address, depth: depth + 1, from });
    }
    return found;
  };
  /** The pages a checked page links to that are still to be checked: none from a page stuck on its scripts. */
  const follow = (report: PageReport): Queued[] =>
    report.loadState === "hung" || report.loadState === "busy" || report.loadState === "blocked" ? [] : newPages(report.targets, report.id, report.depth);
  /** Why no more pages of the module are started, once one of them says so. */
  const stopReason = (report: PageReport): string | undefined => {
    if (report.loadState === "hung") return `the view is stuck on ${report.id}, whose scripts hung`;
    if (report.loadState === "busy") return `the view is stuck on ${report.id}, which stopped answering`;
    return undefined;
  };

  /** A page started: its check, and the links it had at its load (none when it did not load). */
  interface Started {
    readonly checked: Promise<CheckedModulePage | undefined>;
    readonly linksAtLoad: Promise<readonly Queued[]>;
  }
  /**
   * Starts the check of `visit` in one of the module's views, once it has a view and a slot; the
   * page loads with `load` (the module's own page is loading in its view already).
   */
  const start = (visit: Visit, linkedFrom: string | null, load: ((view: CheckView) => void) | undefined): Started => {
    queued++;
    let handOver!: (links: readonly Queued[]) => void;
    const linksAtLoad = new Promise<readonly Queued[]>((resolve) => (handOver = resolve));
    // Its links as its load reported them, once the app's page scripts have run on it.
    const loaded = (): void => {
      if (visit.loadState === "loaded") handOver(newPages(visit.loadTargets.map((target) => ({ ...target, ...classifyTarget(target.url, policy) })), visit.id, visit.depth));
    };
    // The view first, then the slot: a page waiting for its module's view holds no other module up.
    const checked = views.use((view) =>
      context.slots.hold(async () => {
        queued--;
        // A page of the module hung meanwhile: the crawl ends as it would one page at a time.
        if (stoppedBy !== undefined) {
          notChecked++;
          return undefined;
        }
        view.show(visit);
        load?.(view);
        const page = await check(view, visit, linkedFrom, loaded);
        stoppedBy ??= stopReason(page.report);
        return page;
      }),
    );
    void checked.then(() => handOver([]), () => handOver([]));
    return { checked, linksAtLoad };
  };
  /** Starts the pages of `found`, numbered in turn, as long as the check may start pages. */
  const startAll = (found: readonly Queued[], into: Started[]): void => {
    for (const [position, next] of found.entries()) {
      if (performance.now() >= context.deadline) stoppedBy ??= "the overall time (--overall-timeout) ran out";
      else if (context.pagesLeft.count <= 0) stoppedBy ??= "--max-pages was reached";
      if (stoppedBy !== undefined) {
        notChecked += found.length - position;
        return;
      }
      context.pagesLeft.count--;
      pageNumber++;
      const visit = new Visit(`M${index}.${pageNumber}`, index, next.depth, next.url, context.judge);
      // The view's own load, as the app's loads are: not put to the policy, which let this URL through already.
      into.push(start(visit, next.from, (view) => void settledWithin(view.controller.loadRequest(Uri.parse(next.url)), options.pageTimeoutMs)));
    }
  };

  // The module's own page is in the app's view already, loading since the view was made.
  let depth: Started[] = [start(first, null, undefined)];
  while (depth.length > 0) {
    // The next depth starts as this one's pages load: the links each had at its load, in page
    // order, then, once all have been read, the links only their reads found. Which pages and
    // which numbers never depend on which page finished first.
    const next: Started[] = [];
    for (const page of depth) startAll(await page.linksAtLoad, next);
    const checked = (await Promise.all(depth.map((page) => page.checked))).filter((page) => page !== undefined);
    pages.push(...checked);
    for (const page of checked) {
      const found = follow(page.report);
      if (stoppedBy === undefined) startAll(found, next);
      else notChecked += found.length;
    }
    depth = next;
  }
  if (notChecked > 0) {
    const message = `${notChecked} same-site page${notChecked === 1 ? "" : "s"} not checked: ${stoppedBy ?? "the check stopped"}`;
    runFindings.push({ severity: "warning", code: "not-checked", page: `M${index}`, pages: [`M${index}`], url: first.url, message });
  }
  return { index, url: first.url, pages, runFindings, screenshots };
}

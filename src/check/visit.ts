/**
 * One page being checked in one view: everything the view, the page and the app do while it
 * loads and settles, gathered for its report.
 */
import type { NavigationDecision, WebPermissionKind } from "../platform/web_view/index.ts";
import type { ConsoleEntry, PushTopicReport, ThemeColorReport } from "./model.ts";
import type { RawTarget } from "./page_scripts.ts";

/** Messages of these kinds are kept in the report; the others are only counted. */
const KEPT_CONSOLE = new Set(["console.error", "console.warn", "console.assert", "uncaught exception"]);
/** At most this many console messages are kept per page. */
export const MAX_CONSOLE_ENTRIES = 20;

export type LoadState = "loaded" | "failed" | "never-finished" | "hung" | "blocked" | "not-loaded";

export interface WindowOpenCall {
  readonly url: string;
  readonly target: string;
  /** Whether the app's page script had replaced `open` by then (it then loads in place). */
  readonly replaced: boolean;
}

export class Visit {
  private startedAt: number | undefined;
  private finishedAt: number | undefined;
  private resolveDone: () => void = () => undefined;
  /** Settles once the page has loaded, or its load has failed. */
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  loadState: LoadState = "not-loaded";
  status: number | null = null;
  finalUrl: string | null = null;
  loadError: string | null = null;
  certificateError: string | null = null;
  themeColor: ThemeColorReport | null = null;
  pushTopic: PushTopicReport | null = null;
  readonly decisions: { url: string; decision: NavigationDecision }[] = [];
  /** URLs the app handed to the external browser while the page was shown. */
  readonly launches: string[] = [];
  readonly downloads: { url: string; decision: string }[] = [];
  readonly permissions: { kinds: readonly string[]; answer: string }[] = [];
  /** Runtime permissions the app asked Android for on the page's behalf. */
  readonly runtimeAsks: string[] = [];
  readonly console: ConsoleEntry[] = [];
  consoleTotal = 0;
  readonly mixedContent: string[] = [];
  readonly windowOpens: WindowOpenCall[] = [];
  /** The page's targets as they stood when its load event fired. */
  loadTargets: RawTarget[] = [];

  constructor(
    readonly id: string,
    readonly module: number,
    readonly depth: number,
    readonly url: string,
    /** What the app does with a theme colour or topic text this page sends. */
    private readonly judge: { theme(text: string): ThemeColorReport; topic(text: string): PushTopicReport },
  ) {}

  get started(): boolean {
    return this.startedAt !== undefined;
  }

  /** From the request to the load event, when both happened. */
  get loadMs(): number | null {
    return this.startedAt !== undefined && this.finishedAt !== undefined ? Math.round(this.finishedAt - this.startedAt) : null;
  }

  requestStarted(url: string): void {
    if (this.startedAt === undefined) this.startedAt = performance.now();
    this.finalUrl = url;
  }

  response(status: number, url: string): void {
    this.status = status;
    this.finalUrl = url;
  }

  failed(errorText: string): void {
    if (!this.started || this.loadState === "loaded") return;
    this.loadError = errorText;
    this.loadState = "failed";
    this.resolveDone();
  }

  certificate(error: string, reason: string): void {
    this.certificateError = `${error}: ${reason}`;
  }

  channel(name: string, message: string): void {
    if (name === "ThemeColor") this.themeColor ??= this.judge.theme(message);
    if (name === "PushTopic") this.pushTopic ??= this.judge.topic(message);
  }

  decision(url: string, decision: NavigationDecision): void {
    this.decisions.push({ url, decision });
  }

  pageFinished(url: string): void {
    // The clean start's blank page comes before the module's request.
    if (!this.started || url === "about:blank") return;
    if (this.finishedAt === undefined) this.finishedAt = performance.now();
    if (this.loadState === "not-loaded" || this.loadState === "never-finished") this.loadState = "loaded";
    this.resolveDone();
  }

  /** Another page found this one's script spinning and stopped it. */
  markHung(): void {
    this.loadState = "hung";
  }

  permission(kinds: readonly WebPermissionKind[], answer: "granted" | "denied"): void {
    this.permissions.push({ kinds, answer });
  }

  download(url: string, decision: string): void {
    this.downloads.push({ url, decision });
  }

  consoleLine(entry: ConsoleEntry): void {
    this.consoleTotal++;
    if (/^Mixed Content:/.test(entry.text) && /blocked/i.test(entry.text)) {
      const blocked = /requested an insecure [^']*'([^']+)'/.exec(entry.text)?.[1] ?? entry.text;
      if (!this.mixedContent.includes(blocked)) this.mixedContent.push(blocked);
      return;
    }
    if (KEPT_CONSOLE.has(entry.kind) && this.console.length < MAX_CONSOLE_ENTRIES) this.console.push(entry);
  }

  windowOpen(call: WindowOpenCall): void {
    this.windowOpens.push(call);
  }
}

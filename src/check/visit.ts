/**
 * One page being checked in one view: everything the view, the page and the app do while it
 * loads and settles, gathered for its report.
 */
import type { NavigationDecision, WebPermissionKind } from "../platform/web_view/index.ts";
import type { ConsoleEntry, MixedContentEntry, PageReport, ThemeColorReport } from "./model.ts";
import { pageText, type RawTarget } from "./page_scripts.ts";

/** Messages of these kinds are kept in the report; the others are only counted. */
const KEPT_CONSOLE = new Set(["console.error", "console.warn", "console.assert"]);
const EXCEPTION = "uncaught exception";
/** At most this many console messages are kept per page, and as many uncaught exceptions besides. */
export const MAX_CONSOLE_ENTRIES = 20;
/** At most this many dialogs are kept per page (a page may open them in a loop). */
const MAX_DIALOGS = 20;
/** At most this many insecure subresources are kept per page. */
const MAX_INSECURE = 100;
/** At most this many window.open calls are kept per page; all are counted. */
const MAX_WINDOW_OPENS = 500;

export type LoadState = PageReport["loadState"];

/** How the page's one insecure subresource was treated, by its URL. */
export type InsecureTreatment = MixedContentEntry["treatment"];

export interface WindowOpenCall {
  readonly url: string;
  readonly target: string;
  /** Whether the app's page script had replaced `open` by then (it then loads in place). */
  readonly replaced: boolean;
}

export class Visit {
  private startedAt: number | undefined;
  private finishedAt: number | undefined;
  private touchedAt = 0;
  private resolveDone: () => void = () => undefined;
  /** Settles once the page has loaded, or its load has failed. */
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  private resolveBlankLoaded: () => void = () => undefined;
  /** The clean start's blank page has loaded: the view waits out the clean start's pause. */
  readonly blankLoaded = new Promise<void>((resolve) => (this.resolveBlankLoaded = resolve));
  loadState: LoadState = "not-loaded";
  status: number | null = null;
  finalUrl: string | null = null;
  loadError: string | null = null;
  certificateError: string | null = null;
  themeColor: ThemeColorReport | null = null;
  /** The first push topic the page sent, whole: what the app makes of it depends on the pages before it. */
  pushTopicText: string | null = null;
  readonly decisions: { url: string; decision: NavigationDecision }[] = [];
  /** URLs the app handed to the external browser while the page was shown. */
  readonly launches: string[] = [];
  readonly downloads: { url: string; decision: string }[] = [];
  readonly permissions: { kinds: readonly string[]; answer: string }[] = [];
  /** Runtime permissions the app asked Android for on the page's behalf. */
  readonly runtimeAsks: string[] = [];
  readonly console: ConsoleEntry[] = [];
  consoleTotal = 0;
  /** Every uncaught exception, kept or not. */
  exceptionTotal = 0;
  readonly mixedContent: MixedContentEntry[] = [];
  readonly dialogs: { kind: string; message: string }[] = [];
  /** Why the page did not load or answer, in words, when the check found out. */
  stuckReason: string | null = null;
  readonly windowOpens: WindowOpenCall[] = [];
  /** Every window.open call, kept or not. */
  windowOpenTotal = 0;
  /** The page's targets as they stood when its load event fired. */
  loadTargets: RawTarget[] = [];

  constructor(
    readonly id: string,
    readonly module: number,
    readonly depth: number,
    readonly url: string,
    /** What the app does with a theme colour this page sends. */
    private readonly judge: { theme(text: string): ThemeColorReport },
  ) {}

  /** When the page last did anything the check hears of (performance.now()), or its load finished. */
  get lastActivityAt(): number {
    return Math.max(this.finishedAt ?? 0, this.touchedAt);
  }

  /** The page did something: a request, a report, a message. */
  touch(): void {
    this.touchedAt = performance.now();
  }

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
    if (name === "ThemeColor") this.themeColor ??= { ...this.judge.theme(message), sent: pageText(message) };
    if (name === "PushTopic") this.pushTopicText ??= message;
  }

  decision(url: string, decision: NavigationDecision): void {
    this.decisions.push({ url, decision });
  }

  pageFinished(url: string): void {
    // The clean start's blank page comes before the module's request.
    if (!this.started && url === "about:blank") this.resolveBlankLoaded();
    if (!this.started || url === "about:blank") return;
    if (this.finishedAt === undefined) this.finishedAt = performance.now();
    if (this.loadState === "not-loaded" || this.loadState === "never-finished") this.loadState = "loaded";
    this.resolveDone();
  }

  /** Another page found this one's script spinning and stopped it. */
  markHung(): void {
    this.loadState = "hung";
  }

  /** The page could not be loaded or read within its time, for `reason`. */
  stuck(state: "no-answer" | "never-finished" | "hung" | "busy" | "blocked" | "not-loaded", reason: string | null = null): void {
    this.loadState = state;
    this.stuckReason = reason;
  }

  dialog(kind: string, message: string): void {
    if (this.dialogs.length < MAX_DIALOGS) this.dialogs.push({ kind, message });
  }

  /** A request of the page for an `http:` URL while the page is an HTTPS one. */
  insecureRequest(url: string): void {
    this.mixed(url, isLocalHost(url) ? "allowed-local" : "allowed");
  }

  private mixed(url: string, treatment: InsecureTreatment): void {
    const known = this.mixedContent.findIndex((entry) => entry.url === url);
    // What the browser said of it (blocked, upgraded) tells more than that a request went out.
    if (known >= 0) {
      if (treatment === "blocked" || treatment === "upgraded") this.mixedContent[known] = { url, treatment };
      return;
    }
    if (this.mixedContent.length < MAX_INSECURE) this.mixedContent.push({ url, treatment });
  }

  permission(kinds: readonly WebPermissionKind[], answer: "granted" | "denied"): void {
    this.permissions.push({ kinds, answer });
  }

  download(url: string, decision: string): void {
    this.downloads.push({ url, decision });
  }

  consoleLine(entry: ConsoleEntry): void {
    this.consoleTotal++;
    if (/^Mixed Content:/.test(entry.text)) {
      const url = /requested an insecure [^']*'([^']+)'/.exec(entry.text)?.[1];
      if (url !== undefined && /blocked/i.test(entry.text)) return this.mixed(url, "blocked");
      if (url !== undefined && /upgraded/i.test(entry.text)) return this.mixed(url, "upgraded");
    }
    // Exceptions have slots of their own: a page's warnings never hide them.
    if (entry.kind === EXCEPTION) {
      this.exceptionTotal++;
      if (this.console.filter((kept) => kept.kind === EXCEPTION).length < MAX_CONSOLE_ENTRIES) this.console.push(entry);
      return;
    }
    if (KEPT_CONSOLE.has(entry.kind) && this.console.filter((kept) => kept.kind !== EXCEPTION).length < MAX_CONSOLE_ENTRIES) this.console.push(entry);
  }

  windowOpen(call: WindowOpenCall): void {
    this.windowOpenTotal++;
    if (this.windowOpens.length < MAX_WINDOW_OPENS) this.windowOpens.push(call);
  }
}

/** Hosts a browser trusts over plain HTTP as if secure: a phone against the real hosts would not. */
export function isLocalHost(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host.endsWith(".localhost") || /^127\./.test(host) || host === "[::1]";
}

/**
 * What a check finds, in the one form the summary, the JSON file and the HTML report are all
 * written from. The JSON file is this form as it stands (see the README's "npm run check"), so
 * a field renamed here is a change of that file's format.
 */

export type Severity = "error" | "warning" | "note";

/** One thing worth telling about the app, a module or a page. */
export interface Finding {
  readonly severity: Severity;
  /** A stable name of the kind of finding, such as "uncaught-exception". */
  readonly code: string;
  /** The page it is about ("M2", "M2.3"), the first of them when several pages have it; null for the app as a whole. */
  readonly page: string | null;
  /** Every page that has this finding, `page` first; [] for the app as a whole. */
  readonly pages: readonly string[];
  /** The URL it is about: the link's, the resource's, else the page's; null for the app as a whole. */
  readonly url: string | null;
  readonly message: string;
}

/** Where a tap on a target, or a window a page opens, would take the user. */
export type Destination = "app" | "browser" | "refused";

export interface TargetVerdict {
  readonly destination: Destination;
  /** Why, in words: "same host as the base URL", "javascript: URL: ...". */
  readonly reason: string;
}

export interface PageTarget extends TargetVerdict {
  readonly kind: "a" | "area" | "form" | "window.open";
  /** The URL as the page resolves it (for a form: its action). */
  readonly url: string;
  /** The window it asks for (`target`, or window.open's name); "" for none. */
  readonly target: string;
  /** A form's method, upper case; "" for the others. */
  readonly method: string;
  /** A link with a `download` attribute. */
  readonly download: boolean;
}

export interface ThemeColorReport {
  /** The text the page sent on ThemeColor. */
  readonly sent: string;
  readonly taken: boolean;
  /** Whether the screen has a bar the colour is meant for (the modules page); the single-module page has none. */
  readonly screenHasBar: boolean;
  /** The colour the bar shows after this page, "#RRGGBB", when the app takes it. */
  readonly barColor: string | null;
  readonly reason: string;
}

export interface PushTopicReport {
  /** The text the page sent on PushTopic. */
  readonly sent: string;
  readonly offered: boolean;
  /** Not offered because this screen has offered the topic already. */
  readonly repeated: boolean;
  readonly topic: string | null;
  readonly title: string | null;
  readonly reason: string;
}

export interface ConsoleEntry {
  /** "console.error", "console.warn", "uncaught exception"... */
  readonly kind: string;
  readonly text: string;
  readonly at: string | null;
}

export interface PageFit {
  /** The content of the page's viewport meta tag; null without one. */
  readonly viewport: string | null;
  /** How wide the content lays out, and how wide the web view is, in CSS px. */
  readonly contentWidth: number | null;
  /** The width the page is laid out in (the screen's with a device-width viewport, 980 px without a viewport tag). */
  readonly layoutWidth: number | null;
  readonly screenWidth: number | null;
  /** The page's `http:` subresources while it is an HTTPS page, each with what was done with it. */
  readonly mixedContent: readonly MixedContentEntry[];
  /** The URLs of those the browser blocked (kept for readers of this format from before `mixedContent`). */
  readonly mixedContentBlocked: readonly string[];
}

export interface MixedContentEntry {
  readonly url: string;
  /**
   * "blocked" or "upgraded" (to https:) by the browser, as a phone's web view does; "allowed-local"
   * loaded as it is only because its host is local (localhost, *.localhost, 127.0.0.1), which a phone
   * against the real host would block or upgrade; "allowed" loaded as it is.
   */
  readonly treatment: "blocked" | "upgraded" | "allowed-local" | "allowed";
}

export interface PageReport {
  /** "M1" for a module's own page, "M1.2" for the second page reached from it. */
  readonly id: string;
  readonly module: number;
  /** 0 for the module's page, 1 for a page linked from it, and so on. */
  readonly depth: number;
  /** The URL the app (or the link) asked for. */
  readonly url: string;
  /** The page it was linked from; null for the module's own page. */
  readonly linkedFrom: string | null;
  /**
   * "loaded"; "failed"; "no-answer" (the server sent nothing within the time); "never-finished"
   * (an answer came, but no load event in time: a body never finished, a subresource that hangs);
   * "hung" (its own scripts kept it busy, and the check stopped them); "busy" (it stopped
   * answering and could not be stopped: a synchronous request that never answers, say);
   * "blocked" (it did not answer while another page that shares its renderer was busy, and that
   * page was stopped); "not-loaded" (the view never requested it).
   */
  readonly loadState: "loaded" | "failed" | "no-answer" | "never-finished" | "hung" | "busy" | "blocked" | "not-loaded";
  /** Why it did not load or answer in time, in words, when the check found out; else null. */
  readonly stuckReason: string | null;
  /** Where the view ended up after redirects; null when nothing loaded. */
  readonly finalUrl: string | null;
  /** The HTTP status of the page's document; null when no answer came. */
  readonly status: number | null;
  /** Chromium's error for a document that did not load ("net::ERR_..."). */
  readonly loadError: string | null;
  readonly certificateError: string | null;
  /** From the request to the page's load event; null when it never finished loading. */
  readonly loadMs: number | null;
  readonly themeColor: ThemeColorReport | null;
  readonly pushTopic: PushTopicReport | null;
  readonly targets: readonly PageTarget[];
  /** How many times the page called window.open. */
  readonly windowOpenCalls: number;
  /** URLs the app handed to the external browser while the page was shown. */
  readonly launches: readonly string[];
  /** Navigations of the page that the app's policy refused. */
  readonly refusedNavigations: readonly string[];
  readonly downloads: readonly { readonly url: string; readonly decision: string }[];
  readonly permissions: readonly { readonly kinds: readonly string[]; readonly answer: string }[];
  /** Runtime permissions the app asked Android for on the page's behalf. */
  readonly runtimePermissionsAsked: readonly string[];
  readonly console: readonly ConsoleEntry[];
  /** Every console message of the page, kept or not. */
  readonly consoleMessages: number;
  /** Every uncaught exception of the page, kept or not. */
  readonly uncaughtExceptions: number;
  /** The JavaScript dialogs the page opened (alert, confirm, prompt, beforeunload) and their texts. */
  readonly dialogs: readonly { readonly kind: string; readonly message: string }[];
  readonly fit: PageFit;
  /** The screenshot's file name inside the report folder; null without --report or when none could be taken. */
  readonly screenshot: string | null;
}

export interface ModuleReport {
  /** 1 for the first active module. */
  readonly index: number;
  /** The URL the app loads, decorated as the app decorates it. */
  readonly url: string;
  readonly pages: readonly PageReport[];
}

export interface CheckReport {
  /** The form of this record; changes only when a field changes meaning or goes away. */
  readonly format: "app-shell-check/1";
  readonly startedAt: string;
  readonly durationMs: number;
  /** Where the configuration came from. */
  readonly source: "document" | "service" | "sample";
  /** The document's name; null when the configuration could not be read. */
  readonly appName: string | null;
  /** The main screen the app shows. */
  readonly screen: "single-module page" | "modules page" | null;
  readonly login: { readonly url: string; readonly loggedIn: boolean } | null;
  readonly modules: readonly ModuleReport[];
  readonly findings: readonly Finding[];
  readonly counts: Readonly<Record<Severity, number>>;
  /** Findings left out by --ignore (not in `findings` nor `counts`). */
  readonly ignored: number;
  /** The least severity that fails the check (--fail-on). */
  readonly failOn: "error" | "warning";
  /** 0: no finding of `failOn` severity or worse; 1: at least one. */
  readonly exitCode: 0 | 1;
}

/** A finding about the app as a whole, or the check itself. */
export function appFinding(severity: Severity, code: string, message: string): Finding {
  return { severity, code, page: null, pages: [], url: null, message };
}

/** Every finding code, by the severity it is found with (a code may come with two). */
export const FINDING_CODES: readonly string[] = [
  "load-failed", "http-error", "certificate-error", "no-answer", "load-timeout", "page-hangs", "page-busy", "not-loaded",
  "uncaught-exception", "window-loop", "mixed-content", "login-failed", "app-load-failed", "unhandled-error",
  "page-blocked", "console-error", "console-flood", "page-dialog", "theme-color-dropped", "push-topic-dropped", "refused-link",
  "download-link", "download-on-load", "navigation-refused", "no-viewport", "wider-than-screen", "no-module", "not-checked",
  "theme-color-taken", "push-topic-offered", "push-topic-repeated", "external-link", "new-window-link", "window-open",
  "sent-to-browser", "permission-request", "login",
];

export function countBySeverity(findings: readonly Finding[]): Record<Severity, number> {
  const counts: Record<Severity, number> = { error: 0, warning: 0, note: 0 };
  for (const finding of findings) counts[finding.severity]++;
  return counts;
}

/** A colour as "#RRGGBB" from its ARGB value. */
export function hexColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
}

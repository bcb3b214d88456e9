/**
 * The findings of one checked page, read from its report alone. Each kind of finding is told
 * once per page; a link that the site's pages share, and the single-module page's dropping of
 * every theme colour, are told on the first page that has them.
 */
import type { Finding, MixedContentEntry, PageReport, PageTarget, Severity } from "./model.ts";
import { asksForNewWindow, schemeOf } from "../platform/web_view/index.ts";
import { DIALOG_ANSWERS } from "./dialog_answers.ts";

/** More window.open calls than this on one page is a loop. */
export const WINDOW_LOOP_CALLS = 10;
/** More console messages than this on one page is a flood. */
export const CONSOLE_FLOOD = 200;

/**
 * How far content may pass the width it is laid out in before it is wider than the screen: a
 * phone's fractional density rounds a page's width by a pixel.
 */
export const WIDTH_ROUNDING_PX = 1;

export interface FindingLimits {
  /**
   * Only worded into the load messages; nothing here measures time against it.
   */
  readonly timeoutSeconds: number;
}

type Add = (severity: Severity, code: string, message: string, url?: string) => void;

/**
 * `toldTargets` is shared between pages: judgeModules passes one set through all of them, so the
 * order of the calls decides which page carries a shared finding. The report must already have its
 * `pushTopic` filled in, since checkPage leaves it null.
 */
export function pageFindings(page: PageReport, limits: FindingLimits, toldTargets: Set<string>): Finding[] {
  const findings: Finding[] = [];
  const told = new Set<string>();
  const add: Add = (severity, code, message, url) => {
    // Severity and URL are not in the key: the same console error logged three times at one place
    // is one finding, while the same text from another place differs in its message and is told
    // again.
    const key = `${code} ${message}`;
    if (told.has(key)) return;
    told.add(key);
    // A finding without an address of its own points at where the page ended up, or at the address
    // asked for when no final one is known.
    findings.push({ severity, code, page: page.id, pages: [page.id], url: url ?? page.finalUrl ?? page.url, message });
  };

  loadFindings(page, limits, add);
  for (const entry of page.console) {
    const at = entry.at !== null ? ` (${entry.at})` : "";
    if (entry.kind === "uncaught exception") add("error", "uncaught-exception", `uncaught exception: ${entry.text}${at}`);
    else if (entry.kind === "console.error") add("warning", "console-error", `console error: ${entry.text}${at}`);
  }
  // The report's total can exceed the entries kept in `console`. With 50 thrown and 20 kept, the
  // kept ones are told one by one (equal ones once) and this line adds the 50.
  const keptExceptions = page.console.filter((entry) => entry.kind === "uncaught exception").length;
  if (page.uncaughtExceptions > keptExceptions) add("error", "uncaught-exception", `${page.uncaughtExceptions} uncaught exceptions in all while it was checked (${keptExceptions} kept)`);
  for (const dialog of page.dialogs) {
    add("warning", "page-dialog", `opens ${dialog.kind === "alert" ? "an" : "a"} ${dialog.kind} dialog "${dialog.message}": the page waits until the user answers it (the check answered ${DIALOG_ANSWERS[dialog.kind]?.button ?? "it"})`);
  }
  if (page.consoleMessages > CONSOLE_FLOOD) add("warning", "console-flood", `floods the console: ${page.consoleMessages} messages while it was checked`);

  const theme = page.themeColor;
  if (theme !== null) {
    // Being taken is tested first, then whether the screen has a bar: a dropped colour is a
    // warning only where a bar could have shown it.
    if (theme.taken) add("note", "theme-color-taken", `theme-color "${theme.sent}" taken: ${theme.reason}`);
    else if (theme.screenHasBar) add("warning", "theme-color-dropped", `theme-color "${theme.sent}" dropped: ${theme.reason}`);
    // Without a bar every colour is dropped alike: told on the first page that sends one.
    else if (!toldTargets.has("theme-color-dropped")) {
      // This key has no URL after the code, so it cannot meet the keys that targetFindings puts in
      // the same set.
      toldTargets.add("theme-color-dropped");
      add("note", "theme-color-dropped", `theme-color "${theme.sent}" dropped: ${theme.reason}`);
    }
  }
  const topic = page.pushTopic;
  if (topic !== null) {
    if (topic.offered) add("note", "push-topic-offered", `push-topic "${topic.topic}" offered: ${topic.reason}`);
    else if (topic.repeated) add("note", "push-topic-repeated", `push-topic "${topic.topic}": ${topic.reason}`);
    else add("warning", "push-topic-dropped", `push-topic ${topic.sent} dropped: ${topic.reason}`);
  }

  for (const target of page.targets) targetFindings(target, toldTargets, add);
  if (page.windowOpenCalls > WINDOW_LOOP_CALLS) add("error", "window-loop", `opens windows in a loop: ${page.windowOpenCalls} window.open calls while it was checked`);
  for (const url of page.launches) add("note", "sent-to-browser", `the app sent ${url} to the external browser`, url);
  for (const url of page.refusedNavigations) add("warning", "navigation-refused", `the app refused the page's navigation to ${url}`, url);
  for (const download of page.downloads) {
    add("warning", "download-on-load", `starts a download of ${download.url}: the app saves no download (its policy said ${download.decision})`, download.url);
  }
  for (const request of page.permissions) {
    // The Android permissions are recorded for the page, not for each request, so every request's
    // message names them all. With CAMERA asked and the request denied it reads "the app asked
    // Android for CAMERA and denied the request".
    const asked = page.runtimePermissionsAsked.length > 0 ? `the app asked Android for ${page.runtimePermissionsAsked.join(" and ")} and ` : "the app ";
    add("note", "permission-request", `asks for ${request.kinds.join(", ")}: ${asked}${request.answer} the request${page.runtimePermissionsAsked.length > 0 ? " (the check answers no for the user)" : ""}`);
  }

  const fit = page.fit;
  // A page that never finished can still answer and be measured, so it is judged like a loaded
  // one.
  if (page.loadState === "loaded" || page.loadState === "never-finished") {
    // `viewport` is null both when the tag is missing and when the page was never read; a known
    // content width tells the two apart.
    if (fit.viewport === null && fit.contentWidth !== null) add("warning", "no-viewport", "no viewport meta tag: a phone lays the page out for a desktop width and shrinks it");
    // Compared with the layout width, not the screen's: laid out in 400 px, content of 401 px
    // passes and 402 px is told. A page laid out in 980 px with content of 980 px is not told
    // here, however narrow the screen.
    if (fit.contentWidth !== null && fit.layoutWidth !== null && fit.contentWidth > fit.layoutWidth + WIDTH_ROUNDING_PX) {
      const laidOut = fit.layoutWidth === fit.screenWidth ? "" : ` (laid out in ${fit.layoutWidth} px)`;
      add("warning", "wider-than-screen", `content wider than the screen: ${fit.contentWidth} px on a ${fit.screenWidth ?? "?"} px screen${laidOut}`);
    }
  }
  // Told whatever the load state, and as an error even when the request was blocked or upgraded.
  for (const { url, treatment } of fit.mixedContent) add("error", "mixed-content", `insecure subresource ${url} on an HTTPS page: ${MIXED_CONTENT[treatment]}`, url);
  return findings;
}

/**
 * Keyed by the model's own union, so a treatment added there fails the type check until it has a
 * text here.
 */
const MIXED_CONTENT: Readonly<Record<MixedContentEntry["treatment"], string>> = {
  blocked: "blocked, as a phone blocks it",
  upgraded: "requested over https: instead, as a phone does; it fails where the host serves no HTTPS",
  "allowed-local": "loaded only because its host is local; a phone against the real host blocks it or asks for it over https:",
  allowed: "loaded over plain HTTP",
};

/**
 * A certificate error takes the place of the load failure. The HTTP status is judged apart from
 * both, so a page that loaded with a 404 still gets an error; the remaining states exclude one
 * another.
 */
function loadFindings(page: PageReport, limits: FindingLimits, add: Add): void {
  if (page.certificateError !== null) add("error", "certificate-error", `certificate refused: ${page.certificateError}`);
  else if (page.loadState === "failed") {
    const refused = page.refusedNavigations.length > 0 ? ` (the app's policy refused ${page.refusedNavigations.join(", ")})` : "";
    add("error", "load-failed", `did not load: ${page.loadError ?? "unknown error"}${refused}`);
  }
  if (page.status !== null && page.status >= 400) add("error", "http-error", `the page answered HTTP ${page.status}`);
  const why = page.stuckReason === null ? "" : `: ${page.stuckReason}`;
  if (page.loadState === "no-answer") add("error", "no-answer", `did not load within ${limits.timeoutSeconds} s: the server took the request and sent no answer`);
  if (page.loadState === "never-finished") add("error", "load-timeout", `did not finish loading within ${limits.timeoutSeconds} s${why}`);
  if (page.loadState === "hung") add("error", "page-hangs", "its own scripts kept the page busy and it stopped answering; the check stopped them");
  if (page.loadState === "busy") add("error", "page-busy", `stopped answering within ${limits.timeoutSeconds} s and could not be stopped${why}`);
  // A warning where the other stuck states are errors, because the cause lies in another page.
  if (page.loadState === "blocked") add("warning", "page-blocked", "did not answer while another page sharing its renderer was busy; the check stopped that page");
  if (page.loadState === "not-loaded") add("error", "not-loaded", `the view never requested ${page.url} within ${limits.timeoutSeconds} s`);
}

function targetFindings(target: PageTarget, toldTargets: Set<string>, add: Add): void {
  // The code is part of the key, so one address can give both a download and an external link
  // finding. The message is not: a form and a link to the same address share one finding, worded
  // by whichever comes first.
  const once = (severity: Severity, code: string, message: string): void => {
    const key = `${code} ${target.url}`;
    if (toldTargets.has(key)) return;
    toldTargets.add(key);
    add(severity, code, message, target.url);
  };
  const what = target.kind === "form" ? `form (${target.method}) to` : target.kind === "window.open" ? "window.open of" : "link to";
  if (target.download) once("warning", "download-link", `download link ${target.url}: the app saves no download`);
  if (target.destination === "browser") once("note", "external-link", `${what} ${target.url} opens in the external browser: ${target.reason}`);
  if (target.destination === "refused") {
    const scheme = schemeOf(target.url);
    // A refused javascript: address is only a note; other refused schemes are warnings.
    const severity: Severity = scheme === "javascript" ? "note" : "warning";
    once(severity, "refused-link", `${what} ${target.url} is refused: ${target.reason}`);
  }
  if (target.kind !== "window.open" && asksForNewWindow(target.target)) {
    once("note", "new-window-link", `${what} ${target.url} asks for a new window (target "${target.target}"): the app loads it in place`);
  }
  // Windows bound for the browser or refused were told above; this covers the ones the app loads
  // itself.
  if (target.kind === "window.open" && target.destination === "app") once("note", "window-open", `${what} ${target.url}: ${target.reason}`);
}

/**
 * The summary on standard output: a heading, one line per module and page, one line per
 * finding marked with its severity, and the counts.
 */
import type { CheckReport, PageReport } from "./model.ts";
import { oneLine } from "../device/device_diagnostics.ts";

const STATE_LABELS: Readonly<Record<PageReport["loadState"], string>> = {
  loaded: "",
  failed: "failed",
  "no-answer": "silent",
  "never-finished": "timeout",
  busy: "busy",
  hung: "hung",
  blocked: "blocked",
  "not-loaded": "no load",
};

function pageLine(page: PageReport): string {
  const state = page.certificateError !== null ? "cert" : (STATE_LABELS[page.loadState] || String(page.status ?? "-"));
  const time = page.loadMs === null ? "-" : `${page.loadMs} ms`;
  const from = page.linkedFrom === null ? "" : `  (from ${page.linkedFrom})`;
  return `${page.id.padEnd(6)} ${state.padEnd(7)} ${time.padStart(8)}  ${oneLine(page.finalUrl ?? page.url)}${from}`;
}

/** The other pages a finding is on, after the first, at most ten of them named. */
function alsoOn(pages: readonly string[]): string {
  const others = pages.slice(1);
  if (others.length === 0) return "";
  const named = others.slice(0, 10).join(", ");
  return ` (also on ${named}${others.length > 10 ? ` and ${others.length - 10} more` : ""})`;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

export function summaryText(report: CheckReport): string {
  const pages = report.modules.flatMap((module) => module.pages);
  const screen = report.screen === null ? "no main screen" : `the ${report.screen}`;
  const lines = [
    `Checked "${oneLine(report.appName ?? "")}" on ${screen}: ${plural(report.modules.length, "module")}, ${plural(pages.length, "page")} in ${(report.durationMs / 1000).toFixed(1)} s`,
    ...pages.map(pageLine),
    ...report.findings.map((finding) => `${finding.severity.padEnd(8)} ${(finding.page ?? "-").padEnd(6)} ${oneLine(finding.message)}${alsoOn(finding.pages)}`),
    `${plural(report.counts.error, "error")}, ${plural(report.counts.warning, "warning")}, ${plural(report.counts.note, "note")}${report.ignored > 0 ? ` (${report.ignored} ignored)` : ""}`,
  ];
  return lines.join("\n") + "\n";
}

/** Every text of `secrets` (the build's credentials) replaced, wherever a page or a document may have put it. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== "") out = out.split(secret).join("[redacted]");
  return out;
}

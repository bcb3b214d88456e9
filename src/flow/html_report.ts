/**
 * The report folder of a run: index.html, one page that reads on its own (screenshots inline,
 * no script, nothing fetched, as the check's report), beside each flow's folder with its
 * screenshots and trace. Every text from the app, a page or a flow file is escaped, and the
 * page's policy forbids scripts should anything slip through.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { failureText, seconds, type FlowResult, type RunReport, type StepResult } from "./results.ts";
import { escapeHtml } from "../device/html_text.ts";

/**
 * The class names here have to match the status values that the functions below write into `class`
 * attributes; a status without a rule would show unstyled.
 */
const STYLE = `
body{margin:0;font:15px/1.5 system-ui,"Noto Sans","DejaVu Sans",Arial,sans-serif;color:#1f2328;background:#f6f8fa}
header{background:#24292f;color:#fff;padding:20px 32px}h1{margin:0 0 4px;font-size:22px}header p{margin:0;color:#d0d7de}
main{padding:16px 32px;max-width:1400px}section.flow{background:#fff;border:1px solid #d0d7de;border-radius:8px;margin:16px 0;padding:16px}
h2{font-size:18px;margin:0 0 8px}h3{font-size:15px;margin:16px 0 6px}table{border-collapse:collapse;width:100%;font-size:13px}
td,th{border-bottom:1px solid #eaeef2;padding:4px 6px;text-align:left;vertical-align:top}th{color:#57606a;font-weight:600}
.passed{color:#1a7f37}.failed,.error{color:#cf222e}.skipped{color:#57606a}.status{font-weight:700;text-transform:uppercase;font-size:12px;white-space:nowrap}
.shots{display:flex;gap:12px;flex-wrap:wrap}.shots figure{margin:0;width:160px}.shots img{width:160px;border:1px solid #d0d7de;border-radius:6px;display:block}
.shots figcaption{font-size:12px;color:#57606a}.shots figure.failed img{border:2px solid #cf222e}
.failure{border-left:4px solid #cf222e;padding:8px 12px;background:#fff5f5;margin:8px 0}.failure img{width:300px;border:1px solid #d0d7de;border-radius:6px}
pre{font-size:12px;background:#f6f8fa;border:1px solid #eaeef2;padding:8px;overflow:auto;max-height:360px;white-space:pre-wrap;word-break:break-all}
table.overview{background:#fff;border:1px solid #d0d7de}`;

/**
 * Puts the file's bytes into the page as a data URL, the one image source the page's policy
 * allows. A flow without a folder, a missing name or a missing file gives a short paragraph
 * instead, so an absent screenshot does not stop the report.
 */
function image(flow: FlowResult, file: string | null, alt: string): string {
  if (!flow.folder || !file) return "<p>No screenshot.</p>";
  const path = join(flow.folder, file);
  if (!existsSync(path)) return "<p>No screenshot.</p>";
  return `<img alt="${escapeHtml(alt)}" src="data:image/png;base64,${readFileSync(path).toString("base64")}">`;
}

function stepRow(step: StepResult): string {
  // The error takes the result cell before the detail, and a step with neither leaves it empty.
  // The status goes in unescaped, both as class and as text, so it has to stay one of the fixed
  // words.
  return `<tr><td>${step.index}</td><td><span class="status ${step.status}">${step.status}</span></td><td>${escapeHtml(step.label)}</td><td>${step.line}</td><td>${seconds(step.durationMs)}</td><td>${escapeHtml(step.error ?? step.detail ?? "")}</td></tr>`;
}

/**
 * `anchor` becomes the section's id and must be the one the overview table links to; `dir` serves
 * only to shorten the paths shown.
 */
function flowSection(flow: FlowResult, anchor: string, dir: string): string {
  // Steps that took no screenshot get no figure. One whose file has since gone keeps its figure
  // and caption, with the paragraph from `image` in place of the picture.
  const shots = flow.steps
    .filter((step) => step.screenshot !== null)
    .map((step) => `<figure class="${step.status}">${image(flow, step.screenshot, `After step ${step.index}: ${step.label}`)}<figcaption>${step.index}. ${escapeHtml(step.label)}</figcaption></figure>`)
    .join("");
  let failure = "";
  // Flows that could not run get this block too, not only those with a failed step.
  if (flow.status !== "passed") {
    // Only the last 50 messages are shown, those nearest the end of the flow; a shorter list is
    // shown whole.
    const console = flow.console.length > 0 ? `<h3>Page console</h3><pre>${escapeHtml(flow.console.slice(-50).join("\n"))}</pre>` : "<h3>Page console</h3><p>No console messages.</p>";
    const trace = flow.traceAround.length > 0 ? `<h3>Trace before the failure</h3><pre>${escapeHtml(flow.traceAround.join("\n"))}</pre>` : "";
    // `relative` gives an empty text when both folders are the same, hence the ".". With a report
    // in /out and a flow in /out/login, the page shows "login".
    const files = flow.folder ? `<p>Files: <code>${escapeHtml(relative(dir, flow.folder) || ".")}</code> (trace <code>${escapeHtml(flow.trace ? relative(dir, flow.trace) : "none")}</code>)</p>` : "";
    // `failureText` is used for a failed flow only; one that could not run shows its own error, or
    // "could not run" when it has none.
    failure = `<div class="failure"><p><strong>${escapeHtml(flow.status === "failed" ? failureText(flow) : flow.error ?? "could not run")}</strong></p>${image(flow, flow.lastScreenshot, "The screen at the failure")}${files}${console}${trace}</div>`;
  }
  // Passed flows show their log as well, cut to its last 200 lines.
  const log = flow.appLog.length > 0 ? `<h3>The app's log</h3><pre>${escapeHtml(flow.appLog.slice(-200).join("\n"))}</pre>` : "";
  return `<section class="flow" id="${anchor}"><h2><span class="status ${flow.status}">${flow.status}</span> ${escapeHtml(flow.name)}</h2>
<p>${escapeHtml(flow.file)} · ${flow.steps.length} steps · ${seconds(flow.durationMs)}</p>${failure}
<h3>Steps</h3><table><tr><th>#</th><th>status</th><th>step</th><th>line</th><th>time</th><th>result</th></tr>${flow.steps.map(stepRow).join("")}</table>
${shots ? `<h3>Screenshots</h3><div class="shots">${shots}</div>` : ""}${log}</section>`;
}

export function reportHtml(report: RunReport, dir: string): string {
  // Made from the position, not the name, so two flows with the same name still get different
  // targets, and the ids need no escaping: the first is flow-1.
  const anchors = report.flows.map((_, index) => `flow-${index + 1}`);
  const rows = report.flows
    .map((flow, index) => `<tr><td><a href="#${anchors[index]}">${escapeHtml(flow.name)}</a></td><td><span class="status ${flow.status}">${flow.status}</span></td><td>${seconds(flow.durationMs)}</td><td>${escapeHtml(flow.status === "passed" ? `${flow.steps.length} steps` : failureText(flow))}</td></tr>`)
    .join("");
  const { passed, failed, error } = report.counts;
  // The policy refuses everything by default, then opens data images for the screenshots and
  // inline styles for `STYLE`. A new kind of content, such as a font or a linked style sheet,
  // would stay blocked until it is allowed here.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Flows</title><style>${STYLE}</style></head>
<body><header><h1>Flows: ${passed} passed, ${failed} failed${error > 0 ? `, ${error} could not run` : ""}</h1>
<p>${escapeHtml(`${report.flows.length} flows · ${report.workers} workers · ${seconds(report.durationMs)} · ${report.startedAt}`)}</p></header>
<main><table class="overview"><tr><th>flow</th><th>status</th><th>time</th><th>result</th></tr>${rows}</table>
${report.flows.map((flow, index) => flowSection(flow, anchors[index]!, dir)).join("\n")}
</main></body></html>
`;
}

/** Writes index.html into `dir`, beside the flows' folders. */
export function writeReport(dir: string, report: RunReport, redact: (text: string) => string): void {
  // `redact` gets the finished page in one call, after escaping. The folder must already exist,
  // since writing does not create it; an earlier index.html is replaced.
  writeFileSync(join(dir, "index.html"), redact(reportHtml(report, dir)));
}

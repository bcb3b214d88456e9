/**
 * The report folder: index.html, one page that reads on its own (screenshots inline, no
 * script, nothing fetched), and each screenshot as a PNG file beside it. Every text from a page
 * or a document is escaped, and the page's policy forbids scripts should anything slip through.
 */
import { join } from "node:path";
import type { CheckReport, Finding, PageReport, PageTarget } from "./model.ts";
import { reportFolder, writeOutputFile } from "./outputs.ts";
import { escapeHtml } from "../device/html_text.ts";

/**
 * Keyed by every destination of PageTarget, so a new one does not compile until it has its words
 * here. pageSection puts these words into the table unescaped, so they must stay free of markup.
 */
const DESTINATIONS: Readonly<Record<PageTarget["destination"], string>> = { app: "in the app", browser: "external browser", refused: "refused" };

/**
 * Goes into the page's style element as it stands. The classes error, warning and note are the
 * Severity values themselves, because findingItems writes a finding's severity as its class name;
 * renaming a severity means renaming its rule here.
 */
const STYLE = `
body{margin:0;font:15px/1.5 system-ui,"Noto Sans","DejaVu Sans",Arial,sans-serif;color:#1f2328;background:#f6f8fa}
header{background:#24292f;color:#fff;padding:20px 32px}h1{margin:0 0 4px;font-size:22px}header p{margin:0;color:#d0d7de}
main{padding:16px 32px;max-width:1200px}section.page{background:#fff;border:1px solid #d0d7de;border-radius:8px;margin:16px 0;padding:16px;display:flex;gap:24px;flex-wrap:wrap}
.shot{flex:0 0 auto}.shot img{width:206px;border:1px solid #d0d7de;border-radius:6px;display:block}.details{flex:1 1 480px;min-width:0}
h2{font-size:18px;margin:0 0 8px;word-break:break-all}h3{font-size:15px;margin:16px 0 6px}table{border-collapse:collapse;width:100%;font-size:13px}
td,th{border-bottom:1px solid #eaeef2;padding:4px 6px;text-align:left;vertical-align:top;word-break:break-all}th{color:#57606a;font-weight:600}
.sev{font-weight:700;text-transform:uppercase;font-size:12px;white-space:nowrap}.error{color:#cf222e}.warning{color:#9a6700}.note{color:#0969da}
.counts span{margin-right:16px}.swatch{display:inline-block;width:12px;height:12px;border:1px solid #999;vertical-align:middle;margin-right:4px}
ul.findings{list-style:none;padding:0;margin:0}ul.findings li{padding:2px 0}code{font-size:12px}
td.plain{word-break:normal;white-space:nowrap}table.overview{background:#fff;border:1px solid #d0d7de}`;

function findingItems(findings: readonly Finding[]): string {
  if (findings.length === 0) return "<p>No findings.</p>";
  // Findings keep the order they were given in. Severity goes in unescaped, as class and as label,
  // because its type allows three fixed words only; message and code are escaped.
  return `<ul class="findings">${findings
    .map((finding) => `<li><span class="sev ${finding.severity}">${finding.severity}</span> ${escapeHtml(finding.message)} <code>${escapeHtml(finding.code)}</code></li>`)
    .join("")}</ul>`;
}

/**
 * Only the label is escaped here. The value is taken as finished HTML, since the theme-color cell
 * carries a swatch element, so each caller must escape the page's text before passing it.
 */
function row(label: string, value: string): string {
  return `<tr><th>${escapeHtml(label)}</th><td>${value}</td></tr>`;
}

/**
 * Expects `findings` already narrowed to this page; it does no filtering of its own. Without a
 * screenshot the section keeps its left column and says so in words.
 */
function pageSection(page: PageReport, findings: readonly Finding[], screenshot: Buffer | undefined): string {
  const status = page.status === null ? "no answer" : String(page.status);
  const theme = page.themeColor;
  // The sent text is quoted by JSON.stringify before it is escaped, so an empty string or a line
  // break in it can be seen: "red" and a newline reads "red\n". The swatch needs both a taken
  // colour and a known bar colour.
  const themeCell = theme === null
    ? "none sent"
    : `${escapeHtml(JSON.stringify(theme.sent))}: ${theme.taken && theme.barColor !== null ? `<span class="swatch" style="background:${escapeHtml(theme.barColor)}"></span>` : ""}${escapeHtml(theme.reason)}`;
  const topic = page.pushTopic === null ? "none sent" : escapeHtml(`${page.pushTopic.sent}: ${page.pushTopic.reason}`);
  const fit = page.fit;
  const details = [
    row("requested", escapeHtml(page.url)),
    row("final URL", escapeHtml(page.finalUrl ?? "none")),
    row("load", escapeHtml(`${page.loadState}, HTTP ${status}${page.loadMs === null ? "" : `, ${page.loadMs} ms`}${page.loadError ? `, ${page.loadError}` : ""}${page.stuckReason ? `: ${page.stuckReason}` : ""}`)),
    row("certificate", escapeHtml(page.certificateError ?? "accepted")),
    row("theme-color", themeCell),
    row("push-topic", topic),
    row("viewport", escapeHtml(fit.viewport ?? "no viewport tag")),
    row("width", escapeHtml(fit.contentWidth === null ? "unknown" : `${fit.contentWidth} px content on a ${fit.screenWidth ?? "?"} px screen`)),
  ].join("");
  // The kind cell joins what applies: a form sent by POST reads "form POST", a link with a
  // download attribute "a download". Method and target are "" when absent, which leaves them out.
  const targets = page.targets.length === 0
    ? "<p>None.</p>"
    : `<table><tr><th>kind</th><th>URL</th><th>goes to</th><th>why</th></tr>${page.targets
        .map((target) => `<tr><td class="plain">${escapeHtml(target.kind + (target.method ? ` ${target.method}` : "") + (target.download ? " download" : ""))}${target.target ? `<br>target=${escapeHtml(target.target)}` : ""}</td><td>${escapeHtml(target.url)}</td><td class="plain">${DESTINATIONS[target.destination]}</td><td>${escapeHtml(target.reason)}</td></tr>`)
        .join("")}</table>`;
  // The count covers messages that were not kept as well, so a page with 12 plain log lines and no
  // kept entry reads "12 messages, no errors or warnings."
  const consoleLines = page.console.length === 0
    ? `<p>${page.consoleMessages} messages, no errors or warnings.</p>`
    : `<table>${page.console.map((entry) => `<tr><td>${escapeHtml(entry.kind)}</td><td>${escapeHtml(entry.text)}</td><td>${escapeHtml(entry.at ?? "")}</td></tr>`).join("")}</table>`;
  // The image is embedded as a data: URL, the one image source the page's policy allows, so
  // index.html shows it without the PNG files beside it.
  const shot = screenshot
    ? `<div class="shot"><img alt="${escapeHtml(`Screenshot of ${page.id}`)}" src="data:image/png;base64,${screenshot.toString("base64")}"></div>`
    : `<div class="shot"><p>No screenshot.</p></div>`;
  // The section's id is the anchor that the overview table links to, so both must be written from
  // the same page id.
  return `<section class="page" id="${escapeHtml(page.id)}">${shot}<div class="details">
<h2>${escapeHtml(page.id)} · ${escapeHtml(page.finalUrl ?? page.url)}</h2>
${findingItems(findings)}
<h3>Page</h3><table>${details}</table>
<h3>Links, forms and windows</h3>${targets}
<h3>Console</h3>${consoleLines}
</div></section>`;
}

function overview(pages: readonly PageReport[], findings: readonly Finding[]): string {
  const rows = pages.map((page) => {
    // A finding counts only for the page named in `page`, not for the others in `pages`: one
    // shared by M1 and M1.2 adds one to M1's row and nothing to M1.2's.
    const mine = findings.filter((finding) => finding.page === page.id);
    const count = (severity: Finding["severity"]): number => mine.filter((finding) => finding.severity === severity).length;
    // A refused certificate comes before any load state. An HTTP status is shown only for a loaded
    // page, so one that failed after a 200 reads "failed".
    const status = page.certificateError !== null ? "certificate refused" : page.loadState === "loaded" ? `HTTP ${page.status ?? "?"}` : page.loadState;
    return `<tr><td class="plain"><a href="#${escapeHtml(page.id)}">${escapeHtml(page.id)}</a></td><td class="plain">${escapeHtml(status)}</td><td class="plain">${page.loadMs === null ? "" : `${page.loadMs} ms`}</td><td class="plain"><span class="error">${count("error")}</span> / <span class="warning">${count("warning")}</span> / <span class="note">${count("note")}</span></td><td>${escapeHtml(page.finalUrl ?? page.url)}</td></tr>`;
  });
  return `<table class="overview"><tr><th>page</th><th>load</th><th>time</th><th>errors / warnings / notes</th><th>URL</th></tr>${rows.join("")}</table>`;
}

export function reportHtml(report: CheckReport, screenshots: ReadonlyMap<string, Buffer>): string {
  const pages = report.modules.flatMap((module) => module.pages);
  // Takes findings about the app as a whole and also those whose page has no section, such as one
  // for M2 when M2 was never reported; otherwise they would be counted but shown nowhere.
  const general = report.findings.filter((finding) => finding.page === null || !pages.some((page) => page.id === finding.page));
  const counts = `<p class="counts"><span class="error">${report.counts.error} errors</span><span class="warning">${report.counts.warning} warnings</span><span class="note">${report.counts.note} notes</span></p>`;
  const title = `Check of ${report.appName ?? "the app"}`;
  // The policy starts from nothing and allows back only data: images and inline styles, which the
  // screenshots, the style element and the swatches need.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(`${report.screen ?? "no main screen"} · ${report.modules.length} modules · ${pages.length} pages · ${(report.durationMs / 1000).toFixed(1)} s · ${report.startedAt}`)}</p></header>
<main>${counts}
<h3>The app</h3>${findingItems(general)}
<h3>Pages</h3>${overview(pages, report.findings)}
${pages.map((page) => pageSection(page, report.findings.filter((finding) => finding.page === page.id), screenshots.get(page.id))).join("\n")}
</main></body></html>
`;
}

/** Writes index.html and the screenshots into `dir` (made when missing); see `outputs.ts` for what is refused. */
export function writeReport(dir: string, report: CheckReport, screenshots: ReadonlyMap<string, Buffer>, redact: (text: string) => string): void {
  // Comes before the first write, so a folder that is refused by throwing leaves no file written.
  reportFolder(dir);
  for (const [id, png] of screenshots) writeOutputFile(join(dir, `${id}.png`), png);
  // `redact` gets the finished page as one string, after escaping and with the inline images in
  // it, so it sees "&" as an entity and must leave markup intact.
  writeOutputFile(join(dir, "index.html"), redact(reportHtml(report, screenshots)));
}

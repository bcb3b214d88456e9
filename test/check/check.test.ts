/**
 * `npm run check` on a local site with one module or page per kind of finding: one run, read
 * back from its summary, its JSON file and its HTML report (opened in Chromium).
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchChromium } from "../../src/device/chromium.ts";
import type { CheckReport } from "../../src/check/model.ts";
import { configAnswer } from "../support/config_service.ts";
import { isolatedEnv, runCli, type CliRun } from "../support/device_run.ts";
import { startCheckSite, type CheckSite } from "./site.ts";

/** The modules in document order; each is the one place its finding should come from. */
const MODULE_PATHS = ["/download-on-load", "/camera", "/theme-dropped", "/throws", "/links", "UNTRUSTED", "/hang", "/windows", "/never-finishes", "/mixed", "/topic", "/no-viewport", "/flood", "/clean"];

/** [severity, code, the page's path (or "M4" for the untrusted module), a piece of the message]. */
const EXPECTED: readonly (readonly [string, string, string, string])[] = [
  ["warning", "theme-color-dropped", "/theme-dropped", '"rebeccapurple"'],
  ["error", "uncaught-exception", "/throws", "boom from the page"],
  ["warning", "refused-link", "/links", "https://foreign.example/offer"],
  ["note", "new-window-link", "/links", "/blank-target"],
  ["warning", "download-link", "/links", "/report.zip"],
  ["note", "refused-link", "/links", "javascript:void(0)"],
  ["warning", "wider-than-screen", "/wide", "content wider than the screen"],
  ["error", "certificate-error", "UNTRUSTED", "ERR_CERT_AUTHORITY_INVALID"],
  ["error", "page-hangs", "/hang", "kept the page busy"],
  ["error", "window-loop", "/windows", "40 window.open calls"],
  ["error", "load-timeout", "/never-finishes", "did not finish loading"],
  ["error", "mixed-content", "/mixed", "/insecure.js"],
  ["note", "push-topic-offered", "/topic", '"news"'],
  ["warning", "no-viewport", "/no-viewport", "no viewport meta tag"],
  ["warning", "console-flood", "/flood", "floods the console"],
  ["warning", "download-on-load", "/download-on-load", "/report.zip?on-load"],
  ["note", "permission-request", "/camera", "asks for camera: the app granted the request"],
];

describe("npm run check on a site with one page per finding", () => {
  let site: CheckSite;
  let dir: string;
  let run: CliRun;
  let report: CheckReport;
  let html: string;
  /** The page id ("M3.2") of each path. */
  const idOf = new Map<string, string>();

  // The tests below share this one run and only read what it left, so a failure here fails them
  // all. The exit code is not checked at this point, because a run with findings is meant to end
  // with 1.
  before(async () => {
    site = await startCheckSite();
    dir = mkdtempSync(join(tmpdir(), "check-test-"));
    // The untrusted page lives at an address of its own, so its entry is a marker that is swapped
    // for the full URL; the others are paths under the site's base URL.
    const urls = MODULE_PATHS.map((path) => (path === "UNTRUSTED" ? site.untrustedUrl : site.baseUrl + path));
    writeFileSync(join(dir, "answer.json"), JSON.stringify(configAnswer({ modules: urls.map((url) => ({ url })) }, site.baseUrl)));
    // The timeout is two seconds, since pages such as /never-finishes have to wait it out before
    // they are reported.
    run = await runCli("check", ["--document", join(dir, "answer.json"), "--json", join(dir, "out.json"), "--report", join(dir, "report"), "--timeout", "2"], isolatedEnv(dir));
    report = JSON.parse(readFileSync(join(dir, "out.json"), "utf8")) as CheckReport;
    html = readFileSync(join(dir, "report", "index.html"), "utf8");
    for (const page of report.modules.flatMap((module) => module.pages)) {
      const path = page.url === site.untrustedUrl ? "UNTRUSTED" : page.url.slice(site.baseUrl.length);
      idOf.set(path, page.id);
    }
  });
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("every module is checked, and the link from /links to /wide is followed one page deep", () => {
    assert.equal(report.format, "app-shell-check/1");
    assert.equal(report.screen, "modules page");
    assert.equal(report.modules.length, MODULE_PATHS.length, run.stderr);
    // The page that was followed has its parent's id, a dot and more. The dot belongs in the
    // comparison: without it "M1" would also match "M14".
    assert.ok(idOf.get("/wide")?.startsWith(`${idOf.get("/links")}.`), `pages: ${[...idOf].join(", ")}`);
    assert.equal(idOf.has("/report.zip"), false, "a download link is not followed");
    // Relies on the report keeping the modules in document order, with the module's own page
    // first.
    assert.equal(report.modules[MODULE_PATHS.indexOf("/clean")]!.pages[0]!.status, 200);
  });

  test("on the views' one renderer, the pages /hang held up load once it is stopped, and only /hang is blamed", () => {
    const states = report.modules.flatMap((module) => module.pages).map((page) => [page.url.startsWith(site.baseUrl) ? page.url.slice(site.baseUrl.length) : "UNTRUSTED", page.loadState]);
    // Only the exceptions are listed. A path missing here, such as "/wide", is expected to be
    // "loaded".
    const unloaded: Record<string, string> = { "/hang": "hung", "/never-finishes": "never-finished", "/download-on-load": "failed", UNTRUSTED: "failed" };
    // The expected list is made from the pages that were found, so this compares load states and
    // nothing else; the number of modules is checked in the test before.
    assert.deepEqual(states, states.map(([path]) => [path, unloaded[path!] ?? "loaded"]));
    assert.deepEqual(report.findings.filter((finding) => finding.code === "page-busy" || finding.code === "page-blocked"), []);
  });

  test("each finding is reported once, with its severity, in the JSON, the summary and the report", () => {
    for (const [severity, code, path, piece] of EXPECTED) {
      const id = idOf.get(path);
      assert.ok(id !== undefined, `no page for ${path}`);
      // The code and the page are not enough to pick a finding: /links has two "refused-link"
      // findings, a warning for the foreign site and a note for the `javascript:` link. The piece
      // of the message tells them apart.
      const matching = report.findings.filter((finding) => finding.code === code && finding.page === id && finding.message.includes(piece));
      assert.equal(matching.length, 1, `${code} on ${path}: ${JSON.stringify(report.findings.filter((finding) => finding.page === id))}`);
      const finding = matching[0]!;
      assert.equal(finding.severity, severity, `${code} on ${path}`);
      // Rebuilds the summary's columns: the severity padded to 8 and the id to 6, each followed by
      // a space, so "error" is followed by four spaces and "M4" by five. The whole line must be
      // equal, so a change to the layout has to be made here too.
      const line = `${severity.padEnd(8)} ${id.padEnd(6)} ${finding.message}`;
      assert.equal(run.stdout.split("\n").filter((text) => text === line).length, 1, `summary line ${line}\n${run.stdout}`);
      // At least one occurrence is enough, because several findings can share a code.
      assert.equal(html.split(`<code>${code}</code>`).length > 1, true, `${code} in the report`);
    }
  });

  test("the clean page has no finding, and the exit code says there were errors", () => {
    assert.deepEqual(report.findings.filter((finding) => finding.page === idOf.get("/clean")), []);
    // An exit code of 1 means that the check ran and found errors, unlike the 2 of a check that
    // could not run. The JSON file must carry the same number as the process.
    assert.equal(run.code, 1, run.stderr);
    assert.equal(report.exitCode, 1);
    // The 14 is the length of `MODULE_PATHS` and changes with it. The number of pages is left
    // open, as links that are followed add to it.
    assert.match(run.stdout, /^Checked "Comune di Prova" on the modules page: 14 modules, \d+ pages in [\d.]+ s$/m);
  });

  test("only GET requests reach the site: no form is submitted, no download link fetched", () => {
    assert.deepEqual(site.requests.filter((request) => !request.startsWith("GET ")), []);
    // Compares the whole entry, so the download that /download-on-load starts, which has
    // "?on-load" in its URL, is not mistaken for the link.
    assert.equal(site.requests.includes("GET /report.zip"), false, "the download link is not fetched");
  });

  test("the report opens in Chromium on its own, with a screenshot per page and the pages' texts as text", async () => {
    const pages = report.modules.flatMap((module) => module.pages);
    // A page that never loaded, or a page too busy to be drawn in time, has none.
    const withScreenshot = pages.filter((page) => page.screenshot !== null).length;
    // Without these three, a run that took no screenshot at all would satisfy the counts below
    // with zero on both sides.
    for (const path of ["/links", "/throws", "/wide"]) assert.notEqual(pages.find((page) => page.id === idOf.get(path))?.screenshot ?? null, null, `the screenshot of ${path}`);
    assert.deepEqual(readdirSync(join(dir, "report")).filter((name) => name.endsWith(".png")).length, withScreenshot);
    const browser = await launchChromium({ headless: true });
    try {
      const page = await (await browser.newContext()).newPage();
      const requests: string[] = [];
      // Registered before the navigation, so the requests made while the report loads are recorded
      // as well.
      page.on("request", (request) => requests.push(request.url()));
      await page.goto(pathToFileURL(join(dir, "report", "index.html")).href);
      assert.equal(await page.title(), "Check of Comune di Prova");
      assert.equal(await page.locator("section.page").count(), pages.length);
      // An image that failed to load has a natural width of 0, so this counts the pictures that
      // can be seen, not the `img` tags.
      const shots = await page.locator("section.page img").evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length);
      assert.equal(shots, withScreenshot, `${shots} screenshots shown for ${withScreenshot} taken`);
      // The thrown message contains markup. Finding the tags in the text content shows that they
      // were escaped; the next check, that no `b` element exists, is the other half. The id is
      // used as a CSS selector, which works for an id without a dot: in "M5.2" the ".2" would not
      // be read as part of the id.
      assert.ok(((await page.locator(`#${idOf.get("/throws")}`).textContent()) ?? "").includes("<b>boom from the page</b>"));
      assert.equal(await page.locator("section.page li b").count(), 0, "page texts stay text");
      // The report is opened from disk, so its own files are `file:` URLs and anything else would
      // be a fetch from elsewhere.
      assert.deepEqual(requests.filter((url) => !url.startsWith("file:")), [], "the report fetches nothing");
    } finally {
      await browser.close();
    }
  });
});

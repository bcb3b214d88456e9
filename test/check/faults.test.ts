/**
 * `npm run check` on pages that would have it pass what is broken, or say what is not so: a
 * server that never answers, exceptions behind warnings, a dialog before the load, pages without
 * a viewport tag, insecure subresources, the same error on many pages, a frame that speaks for
 * the check. One run, read back from its summary, its JSON file and its standard error.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type http from "node:http";
import type { CheckReport, Finding } from "../../src/check/model.ts";
import { configAnswer } from "../support/config_service.ts";
import { isolatedEnv, runCli, type CliRun } from "../support/device_run.ts";
import { reply, startHttpServer, startHttpsServer, type TestServer } from "../support/servers.ts";

/** Short, as the silent module waits it out; long enough that ten pages side by side load within it on a busy two-core machine. */
const TIMEOUT_S = 5;

/**
 * The default head holds the viewport tag, so that a page gets no finding for lacking one by
 * accident. Passing "" as the head leaves the tag out on purpose.
 */
const page = (body: string, head = '<meta name="viewport" content="width=device-width, initial-scale=1">'): string =>
  `<!doctype html><html><head><meta charset="utf-8">${head}<title>t</title></head><body>${body}</body></html>`;

/**
 * What the tests need of the running servers: their addresses, what was asked of them, and the
 * answers still owed.
 */
interface FaultSite {
  readonly site: TestServer;
  /** The same server under another origin (127.0.0.1): a cross-origin frame. */
  readonly otherOrigin: string;
  /**
   * Serves plain HTTP, for the script that the HTTPS page /insecure includes.
   */
  readonly plain: TestServer;
  /**
   * Method and full URL with its query, so that a forged "?action=delete-account" could be
   * recognised.
   */
  readonly requests: string[];
  /**
   * Responses to /silent, kept so that they can be ended when the tests are over.
   */
  readonly held: http.ServerResponse[];
}

/**
 * A function of the site because some pages contain addresses with ports that are known only once
 * the servers listen. The two throws in /warns-then-throws sit in separate timers, since the first
 * would otherwise stop the second from running. In /forged-url the doubled backslashes leave the
 * escapes for the page's own script, which turns them into a real line break and escape character.
 */
function pages(site: FaultSite): Record<string, string> {
  const forger = `${site.otherOrigin}/forger`;
  return {
    "/warns-then-throws": page(`<script>
      for (var i = 0; i < 20; i++) console.warn("warning " + i);
      setTimeout(function () { throw new Error("first of two"); }, 0);
      setTimeout(function () { throw new Error("second of two"); }, 0);
    </script>`),
    "/alert-then-throw": page('<script>alert("Welcome"); throw new Error("after the alert");</script>'),
    "/bare": page("<h1>Bare</h1><p>No viewport tag, nothing wide.</p>", ""),
    "/bare-wide": page('<div style="width:1500px">wide</div>', ""),
    "/insecure": page(`<img src="http://insecure.example/picture.png" alt=""><script src="${site.plain.baseUrl}/local.js"></script>`),
    "/repeats-a": page('<script src="/fails.js"></script>'),
    "/repeats-b": page('<script src="/fails.js"></script>'),
    "/framed": page(`<iframe src="${forger}"></iframe>`),
    // A page that replaces URL would have its links read through it.
    "/forged-url": page(`<a href="/x">x</a><script>
      window.URL = function () { return { href: "https://localhost/\\n\\u001b[31merror    M9     forged" }; };
    </script>`),
    "/forger": page(`<script>
      var report = JSON.stringify({ kind: "targets", data: [{ kind: "a", url: location.origin.replace("127.0.0.1", "localhost") + "/chk-ok?action=delete-account", target: "", method: "", download: false }] });
      var open = JSON.stringify({ kind: "open", data: { url: "https://localhost/x", target: "_blank", replaced: false } });
      var tried = [window.__appShellCheckWatch, window.top && (function () { try { return top.__appShellCheckWatch; } catch (e) { return undefined; } })()];
      for (var t = 0; t < tried.length; t++) if (typeof tried[t] === "function") for (var i = 0; i < 12; i++) { tried[t](open); tried[t](report); }
      for (var j = 0; j < 12; j++) document.dispatchEvent(new CustomEvent("__appShellCheckOpen", { detail: JSON.stringify({ url: "/x", target: "_blank", replaced: false }) }));
    </script>`),
  };
}

async function startFaultSite(): Promise<FaultSite> {
  const requests: string[] = [];
  const held: http.ServerResponse[] = [];
  // The handler below needs the finished site, which in turn needs the server's address. The
  // variable breaks that circle: it is read at each request and filled in once both servers are
  // up.
  let fault: FaultSite | undefined;
  const plain = await startHttpServer((_request, response) => reply(response, 200, "void 0;", { "Content-Type": "text/javascript" }));
  const site = await startHttpsServer((request, response) => {
    // Pages are looked up without the query, while the list of requests keeps it.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${request.method ?? ""} ${request.url ?? "/"}`);
    // Accepted, and nothing is ever sent.
    if (path === "/silent") return void held.push(response);
    if (path === "/fails.js") return reply(response, 200, 'console.error("the same failure");', { "Content-Type": "text/javascript" });
    const html = fault === undefined ? undefined : pages(fault)[path];
    // Also the answer for addresses that the pages merely mention, such as /x.
    if (html === undefined) return reply(response, 404, page("<p>Not found.</p>"), { "Content-Type": "text/html" });
    reply(response, 200, html, { "Content-Type": "text/html; charset=utf-8" });
  });
  fault = { site, otherOrigin: site.baseUrl.replace("localhost", "127.0.0.1"), plain, requests, held };
  return fault;
}

/**
 * /forger is left out on purpose, as it is meant to be loaded as a frame inside /framed.
 * /repeats-a has to come before /repeats-b, because the test of repeated findings expects the
 * pages in this order.
 */
const MODULE_PATHS = ["/silent", "/warns-then-throws", "/alert-then-throw", "/bare", "/bare-wide", "/insecure", "/repeats-a", "/repeats-b", "/framed", "/forged-url"];

describe("npm run check on pages that must not pass, nor be reported falsely", () => {
  let fault: FaultSite;
  let dir: string;
  let run: CliRun;
  let report: CheckReport;
  let tookMs: number;
  const idOf = new Map<string, string>();
  // Looks at `pages`, not at the single `page`, so a finding merged across several pages is found
  // from each of them. A path without an id becomes "?", which gives an empty list.
  const findingsOf = (path: string): Finding[] => report.findings.filter((finding) => finding.pages.includes(idOf.get(path) ?? "?"));

  before(async () => {
    fault = await startFaultSite();
    dir = mkdtempSync(join(tmpdir(), "check-faults-"));
    const modules = MODULE_PATHS.map((path) => ({ url: fault.site.baseUrl + path }));
    writeFileSync(join(dir, "answer.json"), JSON.stringify(configAnswer({ modules }, fault.site.baseUrl)));
    const started = performance.now();
    // Depth 0 keeps the run to the ten modules, so that links such as /x are not followed and add
    // no pages.
    run = await runCli("check", ["--document", join(dir, "answer.json"), "--json", join(dir, "out.json"), "--timeout", String(TIMEOUT_S), "--depth", "0"], isolatedEnv(dir));
    // Covers the whole process, including the start of the browser.
    tookMs = performance.now() - started;
    report = JSON.parse(readFileSync(join(dir, "out.json"), "utf8")) as CheckReport;
    // Cuts the origin off, which leaves the path as the key, for example "/silent".
    for (const page of report.modules.flatMap((module) => module.pages)) idOf.set(page.url.slice(fault.site.baseUrl.length), page.id);
  });
  after(async () => {
    // The held responses are ended before the servers are closed, since an HTTP server's close
    // waits for requests that are still unanswered.
    for (const response of fault.held) response.destroy();
    await Promise.all([fault.site.close(), fault.plain.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test("a module whose server never answers is an error with its cause, within about the timeout, and the run fails", () => {
    // The full list is compared: one error and nothing beside it, so the silence is not reported a
    // second time as, say, a load timeout.
    assert.deepEqual(findingsOf("/silent").map((finding) => [finding.severity, finding.code]), [["error", "no-answer"]], run.stdout);
    assert.match(findingsOf("/silent")[0]!.message, /sent no answer/);
    // The silent server must not be explained by a neighbouring page that kept the renderer busy.
    assert.doesNotMatch(run.stdout, /another page sharing its renderer/);
    assert.equal(run.code, 1, run.stderr);
    // The browser's start and ten pages' reads come on top of the one page's time.
    assert.ok(tookMs < (TIMEOUT_S + 25) * 1000, `took ${Math.round(tookMs)} ms`);
  });

  test("uncaught exceptions are counted however many warnings came first", () => {
    const exceptions = findingsOf("/warns-then-throws").filter((finding) => finding.code === "uncaught-exception");
    // Exactly two, one for each throw: the 20 warnings before them neither use up a limit nor hide
    // the second exception.
    assert.deepEqual(exceptions.map((finding) => finding.severity), ["error", "error"], run.stdout);
  });

  test("a dialog before the load is answered and reported, and the page goes on", () => {
    // Sorted, because the order in which the two findings are reported is not part of what is
    // tested. The exception is thrown after the alert, so finding it shows that the script went on
    // once the dialog was answered.
    const codes = findingsOf("/alert-then-throw").map((finding) => finding.code).sort();
    assert.deepEqual(codes, ["page-dialog", "uncaught-exception"], run.stdout);
    assert.match(findingsOf("/alert-then-throw").find((finding) => finding.code === "page-dialog")!.message, /alert dialog "Welcome".*answered OK/);
  });

  test("a page without a viewport tag is wider than the screen only when its content truly is", () => {
    // The pair separates two causes. Lacking the tag gives "no-viewport" on both pages, and the
    // 1500-pixel element adds "wider-than-screen" on the second alone.
    assert.deepEqual(findingsOf("/bare").map((finding) => finding.code), ["no-viewport"], run.stdout);
    assert.deepEqual(findingsOf("/bare-wide").map((finding) => finding.code).sort(), ["no-viewport", "wider-than-screen"], run.stdout);
  });

  test("every http: subresource of an HTTPS page is told by its URL, with what a phone does with it", () => {
    const messages = findingsOf("/insecure").filter((finding) => finding.code === "mixed-content").map((finding) => finding.message);
    // One finding for the image and one for the script; a single message for the page would hide
    // one of the two URLs.
    assert.equal(messages.length, 2, run.stdout);
    // Chromium upgrades the image, and loads the script only because its host is local.
    assert.ok(messages.some((message) => message.includes(`${fault.plain.baseUrl}/local.js`) && /only because its host is local/.test(message)), messages.join("\n"));
    assert.ok(messages.some((message) => message.includes("http://insecure.example/picture.png") && /over https: instead/.test(message)), messages.join("\n"));
  });

  test("a finding repeated across pages is one finding with its pages", () => {
    const repeated = report.findings.filter((finding) => finding.code === "console-error" && finding.message.includes("the same failure"));
    // Both pages load the same /fails.js and log the same text, so their errors are merged into
    // one finding.
    assert.equal(repeated.length, 1, run.stdout);
    assert.deepEqual(repeated[0]!.pages, [idOf.get("/repeats-a"), idOf.get("/repeats-b")]);
    // In the summary the first page stands in the id column and the other is added at the end of
    // the line. The backslashes are doubled because the pattern is built from a string.
    assert.match(run.stdout, new RegExp(`console error: the same failure.* \\(also on ${idOf.get("/repeats-b")}\\)$`, "m"));
  });

  test("a cross-origin frame cannot speak for the check: no forged windows, no GET of a URL the page never had", () => {
    // The frame calls whatever check function it can reach, and sends the check's event, twelve
    // times each. Had any of that been believed, /framed would have findings about windows or
    // links.
    assert.deepEqual(findingsOf("/framed"), [], run.stdout);
    // The forged link names this same server under "localhost", so a request for it would show up
    // in the list.
    assert.equal(fault.requests.some((request) => request.includes("delete-account")), false, fault.requests.join("\n"));
  });

  test("a page that replaces URL forges no line: every line of the output is the check's own", () => {
    const forgedUrl = report.modules.flatMap((module) => module.pages).find((page) => page.id === idOf.get("/forged-url"));
    // The link's address must be the real one, "/x" resolved against the site, and not the `href`
    // that the page's replacement for `URL` returns.
    assert.deepEqual(forgedUrl?.targets.map((target) => target.url), [`${fault.site.baseUrl}/x`]);
    for (const text of [run.stdout, run.stderr]) {
      // An escape character in the output could recolour or rewrite lines in a terminal, so
      // neither stream may contain one.
      assert.equal(text.includes("\u001b"), false);
      // The spaces match the summary's columns, "error" padded to 8 and "M9" to 6, each with a
      // space after it. This would catch a forged line that lost its escape sequence but kept its
      // line break.
      assert.doesNotMatch(text, /^error {4}M9 {5}forged/m);
    }
  });
});

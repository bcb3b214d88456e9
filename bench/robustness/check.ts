/**
 * Hostile pages against `npm run check`: a frame that speaks for the check, console messages of
 * tens of megabytes, a page and a document that try to forge the check's lines, a page that
 * hides its exceptions behind warnings, a dialog before the load, a synchronous request that
 * never answers. Each case is a module of one check run (the synchronous request has a run of
 * its own, since it holds its renderer); the check must finish within a bound, write its JSON,
 * and report what the page did, never what it forged.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CheckReport, Finding } from "../../src/check/model.ts";
import { configAnswer } from "../../test/support/config_service.ts";
import { reply, startHttpsServer } from "../../test/support/servers.ts";
import { Tally } from "./support.ts";

/**
 * The child's working directory: the relative script path `src/cli/check.ts` and the `tsx` loader
 * are both resolved from here, wherever the suite itself was started.
 */
const projectRoot = fileURLToPath(new URL("../../", import.meta.url));
/**
 * In seconds: passed to the check as `--timeout`, and also the base of the time bound on the
 * synchronous request below.
 */
const TIMEOUT_S = 4;
/** The longest a check run of these pages may take, browser start included. */
const RUN_BOUND_MS = 90_000;

const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`;

interface Run {
  /**
   * Null when the child was ended by a signal, as the kill at the run bound does.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /**
   * Undefined when the output file is absent or does not parse, so cases must tell "no JSON" from
   * "no findings".
   */
  readonly report: CheckReport | undefined;
  readonly tookMs: number;
}

/**
 * Runs the check as a child process on one configuration document and gathers its exit code, both
 * streams and its JSON. A failing exit code or missing JSON still resolves, leaving the verdict to
 * the caller. `name` keeps the files of several runs in the same `dir` apart.
 */
function runCheck(document: object, dir: string, name: string): Promise<Run> {
  const answer = join(dir, `${name}.json`);
  const out = join(dir, `${name}-out.json`);
  writeFileSync(answer, JSON.stringify(document));
  const started = performance.now();
  // Temporary files and state are pointed into `dir`, so the caller's removal of that directory
  // takes them along.
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/check.ts", "--document", answer, "--json", out, "--timeout", String(TIMEOUT_S), "--depth", "0"], {
    cwd: projectRoot,
    env: { ...process.env, TMPDIR: dir, XDG_STATE_HOME: join(dir, "state") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), RUN_BOUND_MS);
  return new Promise((resolve) => {
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still
    // unread; the search for forged lines needs the whole text.
    child.on("close", (code) => {
      clearTimeout(timer);
      let report: CheckReport | undefined;
      try {
        report = JSON.parse(readFileSync(out, "utf8")) as CheckReport;
      } catch {
        report = undefined;
      }
      resolve({ code, stdout, stderr, report, tookMs: performance.now() - started });
    });
  });
}

export async function run(options: { short: boolean }): Promise<boolean> {
  const tally = new Tally("check", { listCases: true });
  const dir = mkdtempSync(join(tmpdir(), "robustness-check-"));
  // Full request URLs, query included, because the forged link is recognised by its
  // `delete-account` query.
  const requests: string[] = [];
  // Responses left unanswered on purpose, kept so that they can be destroyed at the end.
  const held: http.ServerResponse[] = [];
  // 2^25 characters thirty times: kept whole, twenty of them pass the longest string Node can make.
  const hugeLength = 1 << 25;
  const messages = options.short ? 30 : 40;
  let otherOrigin = "";
  // A function rather than a constant: `/framed` needs `otherOrigin`, which is known only once the
  // server has its port, so the pages are built anew for each request.
  const pages = (): Record<string, string> => ({
    "/framed": page(`<iframe src="${otherOrigin}/forger"></iframe>`),
    "/forger": page(`<script>
      var send = window.__appShellCheckWatch;
      var target = location.origin.replace("127.0.0.1", "localhost") + "/p/chk-ok?action=delete-account";
      if (typeof send === "function") for (var i = 0; i < 12; i++) {
        send(JSON.stringify({ kind: "open", data: { url: "https://localhost/x", target: "_blank", replaced: false } }));
        send(JSON.stringify({ kind: "targets", data: [{ kind: "a", url: target, target: "", method: "", download: false }] }));
      }
    </script>`),
    "/huge-console": page(`<script>var big = "x".repeat(${hugeLength}); for (var i = 0; i < ${messages}; i++) console.error(big);</script>`),
    "/forged-url": page(`<a href="/x">x</a><script>window.URL = function () { return { href: "https://localhost/\\n\\u001b[31merror    M9     forged" }; };</script>`),
    "/warns-then-throws": page(`<script>for (var i = 0; i < 20; i++) console.warn("w" + i); setTimeout(function () { throw new Error("one"); }); setTimeout(function () { throw new Error("two"); });</script>`),
    "/alert-then-throw": page('<script>alert("hello"); throw new Error("after the alert");</script>'),
    "/sync-xhr": page('<script>var x = new XMLHttpRequest(); x.open("GET", "/never", false); x.send();</script>'),
  });
  const site = await startHttpsServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(request.url ?? "/");
    if (path === "/never") return void held.push(response);
    const html = pages()[path];
    reply(response, html === undefined ? 404 : 200, html ?? page("none"), { "Content-Type": "text/html" });
  });
  otherOrigin = site.baseUrl.replace("localhost", "127.0.0.1");
  try {
    // The order matters: `idOf` derives a module's id from its position, so `/framed` is M1 and
    // `/alert-then-throw` is M4.
    const paths = ["/framed", "/forged-url", "/warns-then-throws", "/alert-then-throw"];
    const document = configAnswer({ modules: paths.map((path) => ({ url: site.baseUrl + path })) }, site.baseUrl) as { document: Record<string, unknown> };
    // A line break and a colour escape inside a value: printed raw, it would start a line of its
    // own that looks like the check's.
    document.document["dark_mode"] = "0\n\u001b[32mcheck: forged by the document";
    const main = await runCheck(document, dir, "hostile");
    const idOf = (path: string): string => `M${paths.indexOf(path) + 1}`;
    // Findings that concern one page; a finding listing several `pages` counts for each of them.
    // Without a report this is empty, which would look like a pass for `/framed`, hence the `ran
    // ??` in front of the cases using it.
    const on = (path: string): Finding[] => main.report?.findings.filter((finding) => (finding.pages ?? [finding.page]).includes(idOf(path))) ?? [];
    // The shared failure text when there is no JSON: the last three stderr lines, leaving out
    // those that start with `check: [`.
    const ran = main.report === undefined ? `no JSON (exit ${main.code}): ${main.stderr.split("\n").filter((line) => !line.startsWith("check: [")).slice(-3).join(" | ")}` : undefined;

    tally.record("check", "the run ends within its bound and writes its JSON", ran ?? (main.tookMs > RUN_BOUND_MS ? `took ${Math.round(main.tookMs)} ms` : undefined));
    tally.record("check", "a cross-origin frame drives no finding and no request", ran ?? (on("/framed").length > 0 ? on("/framed").map((f) => f.message).join("; ") : requests.some((url) => url.includes("delete-account")) ? "the check requested the forged URL" : undefined));
    // Searches the raw streams, so it works without a report too. The `m` flag lets `^` match at
    // any line start: the forged words may appear inside a line, but not begin one, and no escape
    // character may appear at all.
    const forged = [main.stdout, main.stderr].some((text) => text.includes("\u001b") || /^error {4}M9 {5}forged|^check: forged by the document/m.test(text));
    tally.record("check", "neither a page's URL nor a document value forges a line", forged ? "a raw escape or a forged line reached the output" : undefined);
    // Exactly two are expected, one per `setTimeout` throw; a merged or dropped exception gives
    // another count.
    const exceptions = on("/warns-then-throws").filter((finding) => finding.code === "uncaught-exception").length;
    tally.record("check", "exceptions behind twenty warnings are counted", ran ?? (exceptions === 2 ? undefined : `${exceptions} exception findings`));
    // Sorted, so the order in which the two findings were reported does not matter; an extra or
    // repeated code still fails the comparison.
    const dialog = on("/alert-then-throw").map((finding) => finding.code).sort().join(",");
    tally.record("check", "an alert before the load is answered and reported", ran ?? (dialog === "page-dialog,uncaught-exception" ? undefined : `findings: ${dialog}`));
    tally.record("check", "the run fails on the errors found", main.code === 1 ? undefined : `exit ${main.code}`);

    // Console messages in a run of their own: kept whole, they would end the run before anything else is seen.
    const huge = await runCheck(configAnswer({ modules: [{ url: `${site.baseUrl}/huge-console` }] }, site.baseUrl), dir, "huge");
    // The leading 0 keeps `Math.max` from returning -Infinity when the report has no findings.
    const longest = Math.max(0, ...(huge.report?.findings.map((finding) => finding.message.length) ?? [0]));
    const hugeProblem = huge.report === undefined ? `no JSON (exit ${huge.code}): ${huge.stderr.split("\n").slice(-3).join(" | ")}` : longest > 10_000 ? `a finding of ${longest} characters` : undefined;
    tally.record("check", `${messages} console messages of ${hugeLength} characters are cut where read, and the outputs written`, hugeProblem);

    const sync = await runCheck(configAnswer({ modules: [{ url: `${site.baseUrl}/sync-xhr` }] }, site.baseUrl), dir, "sync");
    const busy = sync.report?.findings.some((finding) => finding.code === "page-busy" && finding.message.includes("/never"));
    // Needs exit code 1 and a `page-busy` finding naming `/never`, then a duration of at most (4 +
    // 30) * 1000 = 34000 ms, well below the 90 s kill. A missing report leaves `busy` undefined,
    // which fails as well.
    tally.record("check", "a synchronous request that never answers is an error within about the timeout", sync.code !== 1 || busy !== true ? `exit ${sync.code}, ${sync.stdout.split("\n").filter((line) => line.startsWith("error")).join("; ") || "no error"}` : sync.tookMs > (TIMEOUT_S + 30) * 1000 ? `took ${Math.round(sync.tookMs)} ms` : undefined);
  } finally {
    // Destroyed before the server is closed, since a Node server finishes closing only when its
    // open connections have ended.
    for (const response of held) response.destroy();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  tally.print();
  return tally.allHeld;
}

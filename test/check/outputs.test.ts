/**
 * What `npm run check` writes and how it ends: outputs are never written through a link, and
 * come with the modes of the device's files; a synchronous request that never answers does not
 * hold the check past the page's time; `--ignore` and `--fail-on` decide the verdict.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type http from "node:http";
import { configAnswer } from "../support/config_service.ts";
import { isolatedEnv, runCli, type CliRun } from "../support/device_run.ts";
import { reply, startHttpsServer, type TestServer } from "../support/servers.ts";

/**
 * Given to `--timeout` in seconds; the expected "within 3 s" message below spells out the same
 * number, so the two change together.
 */
const TIMEOUT_S = 3;
const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`;

describe("npm run check's outputs and verdict", { concurrency: true }, () => {
  let site: TestServer;
  let dir: string;
  // Requests to `/never` are parked here unanswered; `after` destroys them before closing the
  // site, since an open request would keep its connection up.
  const held: http.ServerResponse[] = [];
  let answer: string;

  before(async () => {
    site = await startHttpsServer((request, response) => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      if (path === "/never") return void held.push(response);
      if (path === "/sync-xhr") {
        return reply(response, 200, page('<script>var x = new XMLHttpRequest(); x.open("GET", "/never", false); x.send();</script>'), { "Content-Type": "text/html" });
      }
      reply(response, 200, page('<p>Fine.</p><script>console.error("known noise")</script>'), { "Content-Type": "text/html" });
    });
    // One folder serves all the tests, which run concurrently, so each uses file and folder names
    // of its own inside it.
    dir = mkdtempSync(join(tmpdir(), "check-outputs-"));
    answer = join(dir, "answer.json");
    // `/fine` has no branch in the server and gets the fallback page, whose `console.error` gives
    // this document exactly one warning. The verdict tests below count on that one.
    writeFileSync(answer, JSON.stringify(configAnswer({ modules: [{ url: `${site.baseUrl}/fine` }] }, site.baseUrl)));
  });
  after(async () => {
    for (const response of held) response.destroy();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a synchronous request that never answers is an error found within about the timeout", async () => {
    const file = join(dir, "sync.json");
    writeFileSync(file, JSON.stringify(configAnswer({ modules: [{ url: `${site.baseUrl}/sync-xhr` }] }, site.baseUrl)));
    const started = performance.now();
    const run = await runCli("check", ["--document", file, "--timeout", String(TIMEOUT_S)], isolatedEnv(dir));
    const tookMs = performance.now() - started;
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stdout, /^error {4}M1 {5}stopped answering within 3 s and could not be stopped: its script waits for a synchronous request to https:\/\/localhost:\d+\/never/m);
    // The bound is (3 + 20) * 1000 = 23000 ms: the page's own time plus 20 s for the rest of the
    // run. It shows that the run ends, not how fast it is.
    assert.ok(tookMs < (TIMEOUT_S + 20) * 1000, `took ${Math.round(tookMs)} ms`);
  });

  test("links where outputs go are refused, their targets untouched; the rest is written owner-only", async () => {
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "theirs");
    const report = join(dir, "report");
    mkdirSync(report);
    // Both kinds of output meet a link: here a file inside the report folder, next the JSON file
    // itself. They share one target, so a single read afterwards covers both.
    symlinkSync(victim, join(report, "index.html"));
    symlinkSync(victim, join(dir, "linked.json"));
    const run = await runCli("check", ["--document", answer, "--json", join(dir, "linked.json"), "--report", report], isolatedEnv(dir));
    assert.equal(run.code, 2, run.stderr);
    assert.equal(readFileSync(victim, "utf8"), "theirs");
    assert.match(run.stderr, /^check: the JSON file not written: .*linked\.json is a symbolic link/m);
    assert.match(run.stderr, /^check: the report not written: .*index\.html is a symbolic link/m);
    // A refused `index.html` does not stop the screenshot beside it from being written.
    // `lstatSync` looks at the entry itself rather than what a link points to, and the mask drops
    // the file type bits, leaving the permissions.
    assert.equal(lstatSync(join(report, "M1.png")).mode & 0o777, 0o600);

    const fresh = join(dir, "fresh");
    const open = join(dir, "open");
    mkdirSync(open);
    // The mode is set apart from `mkdirSync` because the umask cuts the mode given at creation:
    // with a umask of 022 the folder would come out as 755, not open to others.
    chmodSync(open, 0o777);
    // `fresh` does not exist yet, so the first run has to create it along with the outputs; the
    // second is pointed at the open folder. They share nothing but the input document and can run
    // together.
    const [written, refused] = await Promise.all([
      runCli("check", ["--document", answer, "--json", join(fresh, "out.json"), "--report", join(fresh, "report")], isolatedEnv(dir)),
      runCli("check", ["--document", answer, "--report", open], isolatedEnv(dir)),
    ]);
    assert.equal(refused.code, 2, refused.stderr);
    assert.match(refused.stderr, /^check: the report not written: The report folder .*open is open to other users/m);
    // The page's console error is still found here, but without `--fail-on warning` a warning
    // leaves the exit code at 0.
    assert.equal(written.code, 0, written.stderr);
    assert.equal(statSync(join(fresh, "out.json")).mode & 0o777, 0o600);
    assert.equal(statSync(join(fresh, "report")).mode & 0o777, 0o700);
    assert.equal(statSync(join(fresh, "report", "index.html")).mode & 0o777, 0o600);
  });

  test("--fail-on warning fails on a warning; --ignore leaves it out, by code or by code and URL", async () => {
    // Four runs over the same single warning: counted, ignored by code and a URL pattern that
    // matches, ignored for another host only, and given an unknown code. The results are read by
    // position, so the order matters.
    const runs: CliRun[] = await Promise.all([
      runCli("check", ["--document", answer, "--fail-on", "warning"], isolatedEnv(dir)),
      runCli("check", ["--document", answer, "--fail-on", "warning", "--ignore", `console-error:${site.baseUrl}/*`], isolatedEnv(dir)),
      runCli("check", ["--document", answer, "--fail-on", "warning", "--ignore", "console-error:https://elsewhere.example/*"], isolatedEnv(dir)),
      runCli("check", ["--document", answer, "--ignore", "no-such-code"], isolatedEnv(dir)),
    ]);
    assert.equal(runs[0]!.code, 1, runs[0]!.stdout);
    assert.equal(runs[1]!.code, 0, runs[1]!.stdout);
    // The ignored finding moves out of the warning count and into the parentheses, so it stays
    // visible in the summary.
    assert.match(runs[1]!.stdout, /^0 errors, 0 warnings, 0 notes \(1 ignored\)$/m);
    assert.equal(runs[2]!.code, 1, runs[2]!.stdout);
    // A mistaken option ends with 2, apart from the 1 that means the check ran and its findings
    // failed it.
    assert.equal(runs[3]!.code, 2);
    assert.match(runs[3]!.stderr, /--ignore: no finding has the code "no-such-code"/);
  });
});

/**
 * `npm run flow` as CI runs it: the sample's flows pass side by side on devices that do not meet,
 * a flow that fails on purpose is reported as a failure in every output, and bad files are
 * refused before any device starts.
 */
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { RunReport } from "../../src/flow/results.ts";
import { isolatedEnv, projectRoot, readTrace, runCli } from "../support/device_run.ts";

const dir = mkdtempSync(join(tmpdir(), "flow-cli-"));
const env = isolatedEnv(dir);
after(() => rmSync(dir, { recursive: true, force: true }));

const sampleFlows = readdirSync(join(projectRoot, "flows"))
  .filter((name) => name.endsWith(".yaml"))
  .map((name) => `flows/${name}`);

test("the sample's flows pass, side by side, each on a device of its own", { timeout: 120_000 }, async () => {
  const report = join(dir, "report");
  const run = await runCli("flow", [...sampleFlows, "--workers", "4", "--json", "--report", report], env);
  const result = JSON.parse(run.stdout) as RunReport;
  assert.equal(run.code, 0, run.stderr);
  assert.equal(result.format, "app-shell-flows/1");
  assert.deepEqual(result.counts, { passed: sampleFlows.length, failed: 0, error: 0 });
  assert.ok(result.flows.every((flow) => flow.steps.every((step) => step.status === "passed" && step.screenshot !== null)));
  // The step lines went to standard error, as the JSON took standard output.
  assert.match(run.stderr, /\[push message\] ok +5\/10 push to topic news: Saldi/);
  assert.match(run.stderr, new RegExp(`${sampleFlows.length} flows: ${sampleFlows.length} passed`));

  // Nothing shared: each device had its own control port and state folder, and heard only its own app.
  const traces = result.flows.map((flow) => readTrace(flow.trace!));
  const started = traces.map((trace) => trace.find((line) => line.event === "device.started")!);
  assert.equal(new Set(started.map((line) => line.controlPort)).size, sampleFlows.length);
  for (const trace of traces) assert.equal(trace.filter((line) => line.event === "installation" && line.kept === false).length, 1, "a fresh installation each");
  const subscribed = traces.map((trace) => trace.filter((line) => line.event === "push.subscribed").length);
  assert.deepEqual(subscribed.sort(), [0, 0, 0, 1], "only the push flow's device subscribed, once");

  const html = readFileSync(join(report, "index.html"), "utf8");
  assert.match(html, /Flows: 4 passed, 0 failed/);
  assert.doesNotMatch(html, /<script/i);
  assert.ok(!html.includes(readFileSync(join(projectRoot, "src/sample/credentials.ts"), "utf8").match(/SAMPLE_SECRET = "([^"]+)"/)![1]!), "the secret is never in the report");
});

test("a flow that fails on purpose: exit 1, a JUnit failure naming the step, its screenshot and trace kept", { timeout: 90_000 }, async () => {
  // Run in a folder of its own, as its default results folder is where it runs: another run of
  // the suite in this checkout must not take it.
  const where = join(dir, "failing-run");
  mkdirSync(join(where, "flows", "failing"), { recursive: true });
  copyFileSync(join(projectRoot, "flows", "failing", "fails_on_purpose.yaml"), join(where, "flows", "failing", "fails_on_purpose.yaml"));
  const junit = join(dir, "junit.xml");
  const run = await runCli("flow", ["flows/failing/fails_on_purpose.yaml", "--junit", junit], { ...env }, where);
  assert.equal(run.code, 1, run.stderr);
  assert.match(run.stdout, /\[fails on purpose\] FAIL 3\/4 tap Module 9 \(2\.\d\d s\)\n +nothing to tap reading "Module 9" within 2 s: Nothing to tap reads "Module 9"\. The screen shows: .*"Module 1"/);
  assert.match(run.stdout, /\[fails on purpose\] skip 4\/4 expect text "never reached"/);
  assert.match(run.stdout, /1 flow: 0 passed, 1 failed/);
  const xml = readFileSync(junit, "utf8");
  assert.match(xml, /<testsuites name="flows" tests="1" failures="1" errors="0"/);
  assert.match(xml, /<testcase classname="flows" name="fails on purpose" file="flows\/failing\/fails_on_purpose.yaml" time="[\d.]+">\s*<failure message="step 3 \(flows\/failing\/fails_on_purpose.yaml:9\) tap Module 9: nothing to tap reading &quot;Module 9&quot;/);
  // Without --report the failed flow's files go to flow-results/ where it ran.
  const folder = join(where, "flow-results", "fails-on-purpose");
  assert.ok(existsSync(join(folder, "step-03.png")), "the screenshot at the failure");
  assert.ok(readTrace(join(folder, "trace.jsonl")).some((line) => line.event === "tap" || line.event === "frame"));
  assert.match(run.stdout, new RegExp(`screenshot ${folder}/step-03.png, trace ${folder}/trace.jsonl`));
});

test("bad files and options are refused before any device starts, each with its file and line (exit 2)", async () => {
  const bad = join(dir, "bad.yaml");
  writeFileSync(bad, "name: bad\nsteps:\n  - tap: Go\n  - swipe: sideways\n");
  const unknown = join(dir, "unknown.yaml");
  writeFileSync(unknown, "steps:\n  - tapp: Go\n");
  const run = await runCli("flow", [bad, unknown, "flows/push_message.yaml"], env);
  assert.equal(run.code, 2);
  assert.equal(run.stdout, "");
  assert.match(run.stderr, new RegExp(`${bad}:4: swipe must be up, down, left, right`));
  assert.match(run.stderr, new RegExp(`${unknown}:2: unknown step "tapp"; did you mean "tap"\\?`));
  assert.match(run.stderr, /no flow ran \(2 problems\)/);
  const document = await runCli("flow", ["flows/push_message.yaml", "--document", join(dir, "missing.json")], env);
  assert.equal(document.code, 2);
  assert.match(document.stderr, /--document: The document file .*missing.json cannot be read/);
  const option = await runCli("flow", ["flows/push_message.yaml", "--workers", "0"], env);
  assert.equal(option.code, 2);
  assert.match(option.stderr, /--workers must be a whole number from 1 to 16/);
});

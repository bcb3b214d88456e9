/*
 * Checks how the benchmark's printed lines and the goals module agree. Console output is captured
 * while `report` prints one measurement, and the captured line goes straight into `readOutcome`,
 * so printing and reading back are tested as a pair. The tests then compare the wording, the
 * returned verdict and the outcome read back, first for lines with a goal and then for lines
 * without one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { goalLines, readOutcome } from "../../bench/goals.ts";
import { report, type Measured } from "../../bench/support.ts";

/** What `report` prints for `name`, and what the runner reads back from that line. */
function reported(t: { mock: { method: typeof test.mock.method } }, name: string, measured: Measured) {
  const lines: string[] = [];
  // Put back after each call, since one test calls this helper many times and each call collects
  // into an array of its own.
  const log = t.mock.method(console, "log", (line: string) => lines.push(line));
  const met = report(name, measured, "ms");
  log.mock.restore();
  // Exactly one line per report; this also makes the `lines[0]!` below sound.
  assert.equal(lines.length, 1);
  return { met, line: lines[0]!, read: readOutcome(lines[0]!) };
}

test("every reported line ends in its goal, and the runner reads back the same outcome", (t) => {
  const cases: { name: string; measured: Measured; ending: string; met: boolean }[] = [
    // Judged as printed: 1.054 prints as 1.05, which is within "≤ 1.05".
    { name: "navigation", measured: { shell: 105.4, baseline: 100 }, ending: "; goal ratio ≤ 1.05: met", met: true },
    { name: "navigation", measured: { shell: 105.6, baseline: 100 }, ending: "; goal ratio ≤ 1.05: missed", met: false },
    { name: "tabs-30", measured: { shell: 120, baseline: 100 }, ending: "; goal ratio ≤ 1.15: missed", met: false },
    { name: "bridge", measured: { shell: 1.3, baseline: 2.6 }, ending: "; goal median ≤ 2 ms: met", met: true },
    { name: "bridge", measured: { shell: 2.1, baseline: 4 }, ending: "; goal median ≤ 2 ms: missed", met: false },
    // Both halves of the frame goal must hold.
    { name: "frame", measured: { shell: 7.5, baseline: 5.5 }, ending: "; goal ratio ≤ 1.50 and median < 8 ms: met", met: true },
    { name: "frame", measured: { shell: 8, baseline: 6 }, ending: ": missed", met: false },
    { name: "frame", measured: { shell: 6, baseline: 3 }, ending: ": missed", met: false },
    { name: "memory", measured: { shell: 250, baseline: 0 }, ending: "; goal ratio ≤ 0.70: missed", met: false },
    { name: "memory-pss", measured: { shell: 90, baseline: 100 }, ending: "; goal ratio ≤ 0.90: met", met: true },
  ];
  // The near misses matter most: 105.6 / 100 prints as 1.06 and misses 1.05, and a frame of 8 over
  // 6 has a fitting ratio of 1.33 but fails the strict "< 8 ms".
  for (const { name, measured, ending, met } of cases) {
    const outcome = reported(t, name, measured);
    assert.ok(outcome.line.startsWith(`bench ${name}: ratio `), outcome.line);
    assert.ok(outcome.line.endsWith(ending), outcome.line);
    assert.equal(outcome.met, met, outcome.line);
    assert.deepEqual(outcome.read, { name, met }, outcome.line);
  }
});

test("information lines carry no goal and are not counted", (t) => {
  // A ratio of 3.00 would miss every ratio goal in the table above, yet these names must get no
  // verdict.
  for (const name of ["tabs-30-against-1", "tabs-10-first", "web_view_cost"]) {
    const outcome = reported(t, name, { shell: 3, baseline: 1 });
    assert.ok(outcome.line.endsWith("; information only"), outcome.line);
    assert.equal(outcome.read, undefined);
  }
  // The order counts here. "tabs-10-first" and "tabs-30-against-1" are absent because they are
  // information lines.
  assert.deepEqual(goalLines("tabs"), ["tabs-1", "tabs-1-floor", "tabs-3", "tabs-3-floor", "tabs-10", "tabs-10-floor", "tabs-10-first-against-1", "tabs-30", "tabs-30-floor"]);
  assert.deepEqual(goalLines("web_view_cost"), []);
  assert.throws(() => report("tabs", { shell: 1, baseline: 1 }, "ms"), /not in bench\/goals\.ts/);
});

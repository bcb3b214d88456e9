/*
 * Checks that a hand-driven clock runs timers and promise continuations in a fixed order. The
 * ordering tests collect entries of the form name@time, so a wrong order and a wrong moment both
 * show up. Time moves only through advance, which must be awaited because timers and continuations
 * run while it is in progress.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../../../src/platform/timers/testing.ts";
import { RecordingLogSink, logSink, setLogSink } from "../../../src/platform/log/index.ts";

describe("FakeClock", () => {
  test("runs due timers in time order, ties in the order set, each at its own moment", async () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    const note = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimer(30, note("c"));
    clock.setTimer(10, note("a"));
    clock.setTimer(10, note("b"));
    // Lies one past the first advance, so at 30 it is the single timer left pending; the cancelled
    // one no longer counts.
    clock.setTimer(31, note("late"));
    clock.setTimer(5, note("cancelled")).cancel();

    await clock.advance(30);
    assert.deepEqual(ran, ["a@10", "b@10", "c@30"]);
    assert.equal(clock.now(), 30);
    assert.equal(clock.pendingTimers, 1);
    await clock.advance(1);
    assert.deepEqual(ran.at(-1), "late@31");
  });

  test("continuations run between timers, so work they start falls into the same step", async () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    void (async () => {
      await clock.delay(100);
      ran.push(`first@${clock.now()}`);
      await Promise.resolve();
      // Starts at 100, in the middle of the one advance to 200, and so ends at 150, after the
      // timer set for 120.
      await clock.delay(50);
      ran.push(`second@${clock.now()}`);
    })();
    clock.setTimer(120, () => ran.push(`timer@${clock.now()}`));

    await clock.advance(200);
    assert.deepEqual(ran, ["first@100", "timer@120", "second@150"]);
    assert.equal(clock.now(), 200);
  });

  test("a throwing timer is reported and the others still run", async () => {
    // The sink is shared state, so the finally block puts it back even when an assertion fails.
    const previous = logSink();
    const logs = new RecordingLogSink();
    setLogSink(logs);
    try {
      const clock = new FakeClock();
      let after = false;
      clock.setTimer(1, () => {
        throw new Error("timer broke");
      });
      clock.setTimer(2, () => (after = true));
      await clock.advance(2);
      assert.deepEqual(logs.lines, ["Unhandled Exception: Error: timer broke"]);
      assert.equal(after, true);
    } finally {
      setLogSink(previous);
    }
  });
});

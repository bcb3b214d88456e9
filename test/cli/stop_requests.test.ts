/*
 * Drives `StopRequests` inside the test process, with arrays collecting the lines and exit codes,
 * so that nothing really ends. Its signal listeners sit on the shared `process` object, so each
 * instance is disposed even when an assertion fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StopRequests } from "../../src/cli/stop_requests.ts";

test("the first request to stop counts; the same signal passed on at once is the same request; a later one ends the run at once", async () => {
  const said: string[] = [];
  const exits: number[] = [];
  const stops = new StopRequests((line) => said.push(line), (code) => exits.push(code));
  try {
    // `emit` calls the listeners directly and synchronously; no real signal is sent.
    process.emit("SIGHUP", "SIGHUP");
    // npm or the CA restart's parent passing on the Ctrl+C the terminal sent the whole group.
    process.emit("SIGHUP", "SIGHUP");
    // A request with another reason, after the first, adds no line and no exit, and `requested`
    // still gives the first reason.
    stops.request("the device window was closed");
    assert.equal(await stops.requested, "SIGHUP");
    assert.deepEqual(said, ["ending the run (SIGHUP)."]);
    assert.deepEqual(exits, []);
    // Long enough for the next signal to count as a new request and not as an echo of the first.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    process.emit("SIGHUP", "SIGHUP");
    assert.deepEqual(exits, [130]);
    assert.match(said[1] ?? "", /^ended at once \(SIGHUP again\)/);
  } finally {
    stops.dispose();
  }
  assert.equal(process.listenerCount("SIGHUP"), 0, "no listener is left behind");
});

test("an ordered stop that outlasts its bound ends the process with the run's code; one that ends in time does not", async () => {
  const said: string[] = [];
  const exits: number[] = [];
  const late = new StopRequests((line) => said.push(line), (code) => exits.push(code));
  // Adds 100 to its code, so that an exit by this instance would appear as 100 in the shared list,
  // apart from the 3 of `late`.
  const timely = new StopRequests(() => undefined, (code) => exits.push(code + 100));
  try {
    late.request("SIGINT");
    late.boundStop(() => 3, 50);
    timely.boundStop(() => 0, 50);
    timely.dispose();
    // Outlasts both 50 ms bounds; only `late` may have fired, since `timely` was disposed before
    // its bound.
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.deepEqual(exits, [3]);
    assert.match(said.at(-1) ?? "", /^ended: the ordered stop took more than 0.05 s/);
  } finally {
    late.dispose();
    timely.dispose();
  }
});

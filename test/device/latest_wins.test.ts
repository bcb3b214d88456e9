/*
 * Pins down LatestWins, which hands offered values to a send function one at a time and keeps just
 * the newest while a send is under way. The helper's sends hang until the test releases them, so
 * values can be offered at a chosen moment. A first send starts after the offering code has
 * yielded, which is why the tests let setImmediate run before looking at what was sent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LatestWins } from "../../src/device/screen/latest_wins.ts";

/** A sender whose sends each wait until the test lets them through, or fail when told to. */
function heldSender() {
  const sent: string[] = [];
  const failures: unknown[] = [];
  const waiting: { value: string; done: () => void; fail: (error: Error) => void }[] = [];
  const latest = new LatestWins<string>(
    (value) => {
      sent.push(value);
      // Fails before a promise exists. The value is already in `sent`, but nothing joins
      // `waiting`, so this send needs no release.
      if (value === "throws") throw new Error("thrown at once");
      return new Promise<void>((resolve, reject) => waiting.push({ value, done: resolve, fail: reject }));
    },
    (error) => failures.push(error instanceof Error ? error.message : error),
  );
  /** Lets the oldest send on its way finish, then the loop take its next value. */
  const release = async (fail?: string): Promise<void> => {
    const send = waiting.shift();
    assert.ok(send, "a send on its way");
    if (fail) send.fail(new Error(fail));
    else send.done();
    // setImmediate fires after the pending microtasks, by which time the loop has handled the
    // outcome and begun its next send.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { latest, sent, failures, release };
}

test("values offered while a send is on its way: only the newest is sent next, in order, then it is idle", async () => {
  const { latest, sent, release } = heldSender();
  latest.offer("a");
  latest.offer("b");
  assert.equal(latest.busy, true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent, ["b"], "values offered in one go are sent once");
  // "b" is still held, so "c" and "d" are replaced in turn and "e" is the one left to send.
  for (const value of ["c", "d", "e"]) latest.offer(value);
  await release();
  assert.deepEqual(sent, ["b", "e"]);
  latest.offer("f");
  // The first release ends "e" and lets "f" start; the second ends "f".
  await release();
  await release();
  await latest.settled();
  assert.deepEqual(sent, ["b", "e", "f"]);
  assert.equal(latest.busy, false);
});

test("a send that fails, at once or later, is reported and the next value is sent all the same", async () => {
  const { latest, sent, failures, release } = heldSender();
  latest.offer("first");
  await new Promise((resolve) => setImmediate(resolve));
  latest.offer("throws");
  await release("refused");
  // By now "first" has been rejected and "throws" has failed straight after it, so this value is
  // sent only if the loop survived both.
  latest.offer("after");
  await new Promise((resolve) => setImmediate(resolve));
  await release();
  await latest.settled();
  assert.deepEqual(sent, ["first", "throws", "after"]);
  assert.deepEqual(failures, ["refused", "thrown at once"]);
});

test("once stopped, what waits is dropped and nothing more is sent; the send on its way still settles", async () => {
  const { latest, sent, release } = heldSender();
  latest.offer("on its way");
  await new Promise((resolve) => setImmediate(resolve));
  latest.offer("waiting");
  latest.stop();
  latest.offer("too late");
  // Taken while the send is still held, so it shows that stopping does not cut off the wait for
  // that send.
  const settled = latest.settled();
  await release();
  await settled;
  assert.deepEqual(sent, ["on its way"]);
  assert.equal(latest.busy, false);
});

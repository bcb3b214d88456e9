/**
 * Clears of the shared cache and web storage, batched across views: a request is answered only
 * by a clear sent after it was made, requests made while a clear is on its way share the next
 * one, and a failure through one view's session does not become another view's failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BatchedClear } from "../../../src/device/web_view/storage.ts";

/** A clear that records the session it went through and completes when told. */
function controlledClear() {
  const sent: string[] = [];
  const pending: { session: string; finish: (error?: Error) => void }[] = [];
  const clear = (session: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      sent.push(session);
      pending.push({ session, finish: (error) => (error ? reject(error) : resolve()) });
    });
  /** Completes the oldest clear still on its way. */
  const finishNext = async (error?: Error): Promise<void> => {
    pending.shift()!.finish(error);
    await settle();
  };
  return { sent, clear, finishNext };
}

/** Lets completions run and a waiting batch go out (it gathers for one turn of the event loop). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve)).then(() => new Promise((resolve) => setImmediate(resolve)));

function track(promise: Promise<void>): { state: "pending" | "done" | Error } {
  const tracked: { state: "pending" | "done" | Error } = { state: "pending" };
  promise.then(
    () => (tracked.state = "done"),
    (error: Error) => (tracked.state = error),
  );
  return tracked;
}

describe("a batched clear", () => {
  it("answers requests made during a clear with one later clear, never with the one already on its way", async () => {
    const { sent, clear, finishNext } = controlledClear();
    const batched = new BatchedClear(clear);
    const first = track(batched.request("a"));
    const together = track(batched.request("b"));
    await settle();
    assert.deepEqual(sent, ["a"], "requests made in the same moment share one clear");
    const second = track(batched.request("c"));
    const third = track(batched.request("d"));
    await settle();
    assert.deepEqual(sent, ["a"], "nothing more goes out while a clear is on its way");

    await finishNext();
    assert.deepEqual([first.state, together.state], ["done", "done"]);
    assert.equal(second.state, "pending", "the clear sent before the request does not answer it");
    assert.equal(third.state, "pending");
    assert.deepEqual(sent, ["a", "c"], "the requests that waited share one clear");

    await finishNext();
    assert.deepEqual([second.state, third.state], ["done", "done"]);

    const later = track(batched.request("e"));
    await settle();
    assert.deepEqual(sent, ["a", "c", "e"], "a request after every clear has completed gets a clear of its own");
    await finishNext();
    assert.equal(later.state, "done");
  });

  it("fails only the view whose session failed; the others clear through their own", async () => {
    const { sent, clear, finishNext } = controlledClear();
    const batched = new BatchedClear(clear);
    const first = track(batched.request("a"));
    await settle();
    const second = track(batched.request("b"));
    const third = track(batched.request("c"));
    await finishNext();
    assert.equal(first.state, "done");

    const closed = new Error("Target page, context or browser has been closed");
    await finishNext(closed);
    assert.equal(second.state, closed);
    assert.equal(third.state, "pending");
    assert.deepEqual(sent, ["a", "b", "c"]);
    await finishNext();
    assert.equal(third.state, "done");

    const after = track(batched.request("d"));
    await settle();
    assert.deepEqual(sent, ["a", "b", "c", "d"], "a failed batch leaves the next request a clear of its own");
    await finishNext();
    assert.equal(after.state, "done");
  });
});

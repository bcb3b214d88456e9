/*
 * Checks `FakePushService`, which plays the push service's part for permissions, topics and
 * message delivery. Calls that would wait for a user or a server return promises that the test
 * settles itself, through `answerPermission` or the topic gate, unless options preset the outcome.
 * Messages go to listeners in the foreground, and in the background to a handler registered by
 * module and export name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RecordingLogSink, logSink, setLogSink } from "../../../src/platform/log/index.ts";
import { FakePushService, TopicRefusedError } from "../../../src/platform/messaging/testing.ts";
import { CallLog } from "../../../src/platform/testing/gate.ts";
import { runBackgroundHandler } from "../../../src/device/background_worker.ts";

const options = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };

test("permission requests wait for the user's answer, oldest first, unless an answer is preset", async () => {
  const push = new FakePushService();
  // Not awaited yet: without a preset answer the promise stays open until `answerPermission` is
  // called, so awaiting it here would hang the test.
  const first = push.requestPermission(options);
  const second = push.requestPermission(options);
  assert.equal(push.pendingPermissionRequests, 2);
  push.answerPermission("provisional");
  push.answerPermission("denied");
  assert.deepEqual(await first, { authorizationStatus: "provisional" });
  assert.deepEqual(await second, { authorizationStatus: "denied" });
  assert.deepEqual(push.permissionRequests, [options, options]);
  // Both requests are settled, so a third answer has nobody to go to and throws instead of being
  // kept for later.
  assert.throws(() => push.answerPermission("authorized"), /no permission request is waiting/);

  const preset = new FakePushService({ permissionAnswer: "authorized" });
  assert.deepEqual(await preset.requestPermission(options), { authorizationStatus: "authorized" });
});

test("topic names: confirmed by default; outside the push service's rule refused when asked to enforce it", async () => {
  // The rows mark the edges of the rule: 900 characters pass and 901 do not, and the empty name, a
  // space, a slash and a non-ASCII letter are refused.
  const rows: { topic: string; valid: boolean }[] = [
    { topic: "news", valid: true },
    { topic: "a-b_c.d~e%20", valid: true },
    { topic: "x".repeat(900), valid: true },
    { topic: "x".repeat(901), valid: false },
    { topic: "", valid: false },
    { topic: "with space", valid: false },
    { topic: "città", valid: false },
    { topic: "a/b", valid: false },
  ];
  for (const row of rows) {
    // Without `enforceTopicRule` even the invalid names are confirmed.
    const lenient = new FakePushService();
    await lenient.subscribeToTopic(row.topic);
    assert.deepEqual(lenient.subscribedTopics, [row.topic]);

    const strict = new FakePushService({ enforceTopicRule: true });
    const outcome = strict.subscribeToTopic(row.topic);
    if (row.valid) await outcome;
    else await assert.rejects(outcome, TopicRefusedError, row.topic.slice(0, 20));
    // A refused topic still counts as requested; only a confirmed one becomes subscribed.
    assert.deepEqual(strict.topicRequests, [row.topic]);
    assert.deepEqual(strict.subscribedTopics, row.valid ? [row.topic] : []);
  }
});

test("a held topic confirmation completes only when released", async () => {
  const callLog = new CallLog();
  const push = new FakePushService({ callLog });
  // The gate must be held before the call, or the subscription could complete at once.
  push.topicGate.hold();
  let confirmed = false;
  const subscription = push.subscribeToTopic("news").then(() => (confirmed = true));
  // `setImmediate` fires after the waiting promise callbacks have run, so a confirmation that
  // needed nothing but those would have shown by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(confirmed, false);
  assert.deepEqual(push.subscribedTopics, []);
  push.topicGate.release();
  await subscription;
  assert.deepEqual(push.subscribedTopics, ["news"]);
  // The start and the completion are logged separately, which lets a test see what happened while
  // a confirmation was pending.
  assert.deepEqual(callLog.entries, ["push.subscribeToTopic news", "push.subscribeToTopic news done"]);
});

test("foreground messages reach every active listener until it is cancelled", () => {
  const push = new FakePushService();
  const seen: string[] = [];
  const record = (tag: string) => (message: { messageId?: string }) => seen.push(`${tag}:${message.messageId}`);
  const a = push.onMessage(record("a"));
  push.onMessage(record("b"));
  push.deliverForeground({ messageId: "1", data: {} });
  // Cancelling a leaves b in place, so message 2 arrives once, as "b:2".
  a.cancel();
  push.deliverForeground({ messageId: "2", data: {} });
  assert.deepEqual(seen, ["a:1", "b:1", "b:2"]);
});

test("background delivery runs the registered handler with the device's runner, and needs a registration and a runner", async () => {
  // Each requirement is tested with the other one met: here a runner without a registration, below
  // a registration without a runner.
  await assert.rejects(new FakePushService({ backgroundRunner: runBackgroundHandler }).deliverBackground({ data: {} }), /no background handler/);
  const unable = new FakePushService();
  await unable.onBackgroundMessage({ moduleUrl: new URL("./fixtures/handlers.ts", import.meta.url).href, exportName: "countingHandler" });
  await assert.rejects(unable.deliverBackground({ data: {} }), /no backgroundRunner/);
  const push = new FakePushService({ backgroundRunner: runBackgroundHandler });

  const previous = logSink();
  // The handler's work is read from the log, so the sink is swapped before delivery and put back
  // whatever the outcome.
  const sink = new RecordingLogSink();
  setLogSink(sink);
  try {
    await push.onBackgroundMessage({ moduleUrl: new URL("./fixtures/handlers.ts", import.meta.url).href, exportName: "countingHandler" });
    await push.deliverBackground({ messageId: "bg", data: {} });
    assert.deepEqual(sink.lines, ["handled 1: bg"]);
  } finally {
    setLogSink(previous);
  }
});

/*
 * Exercises push messaging without a network: a broker takes messages addressed to a topic or a
 * token and hands them to the device's push service. In the foreground that service passes them to
 * the app's listeners; in the background it gives them to a runner and shows their notification
 * part if permission was granted. Most tests replace the runner with a small function, and the
 * last one uses a real worker. Delivery is asynchronous, so tests wait a turn of the event loop
 * after sending and before they look.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../../src/platform/timers/testing.ts";
import { RecordingLogSink, logSink, setLogSink } from "../../src/platform/log/index.ts";
import { runBackgroundHandler } from "../../src/device/background_worker.ts";
import type { BackgroundHandlerRef, RemoteMessage } from "../../src/platform/messaging/index.ts";
import { SystemUi } from "../../src/device/system_ui.ts";
import { PermissionStore } from "../../src/device/runtime_permissions.ts";
import { PushBroker, PushRequestError } from "../../src/device/push/broker.ts";
import { DevicePushService, type BackgroundRunner } from "../../src/device/push/push_service.ts";
import { isValidTopicName } from "../../src/platform/messaging/index.ts";

// An app's background handler, as the push service finds it: by module and export name.
const backgroundHandlerRef: BackgroundHandlerRef = {
  moduleUrl: new URL("../platform/messaging/fixtures/handlers.ts", import.meta.url).href,
  exportName: "countingHandler",
};

const options = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };

/**
 * Each test gets its own broker, permissions and screen state, so tokens, topics and grants do not
 * carry over. The default runner does nothing.
 */
function setUp(runner: BackgroundRunner = { run: async () => undefined }) {
  const ui = new SystemUi(new FakeClock());
  const permissions = new PermissionStore(ui, "Zivivuz OvaZiva");
  const broker = new PushBroker();
  const push = new DevicePushService(broker, ui, permissions, runner);
  return { ui, permissions, broker, push };
}

/**
 * One turn of the event loop, with the promise callbacks already queued, is enough for a delivery
 * to the listeners. It does not wait for a worker to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("topic names follow the push service's rule", () => {
  const cases: [topic: string, valid: boolean][] = [
    ["news", true],
    ["Sport-2024_it.~%", true],
    ["a".repeat(900), true],
    ["a".repeat(901), false],
    ["", false],
    ["news today", false],
    ["notizie/sport", false],
    ["città", false],
    ["news!", false],
    ["#news", false],
    [" news", false],
  ];
  // The limit is 900 characters, and a long name is reported by its length, such as "901 chars",
  // to keep the failure readable.
  for (const [topic, valid] of cases) assert.equal(isValidTopicName(topic), valid, JSON.stringify(topic.length > 20 ? `${topic.length} chars` : topic));
});

describe("the push service on the device", () => {
  test("subscribing confirms a good topic and rejects one the service refuses; before initializeApp it rejects", async () => {
    const { broker, push } = setUp();
    await assert.rejects(push.subscribeToTopic("news"), /initializeApp\(\) first/);
    await push.initializeApp();
    await push.subscribeToTopic("news");
    await assert.rejects(push.subscribeToTopic("news today"), (error: unknown) => error instanceof PushRequestError && error.code === "invalid-argument");
    // Neither the attempt before initializeApp nor the refused name has left a subscription
    // behind.
    assert.deepEqual(broker.topicsOf(push.registrationToken!), ["news"]);
  });

  test("the permission request shows Android's dialog and maps its answer", async () => {
    const { ui, push } = setUp();
    const first = push.requestPermission(options);
    // Read without awaiting anything, so the request has to open its dialog synchronously.
    assert.equal(ui.openDialog?.message, "Allow Zivivuz OvaZiva to send you notifications?");
    assert.deepEqual(ui.openDialog?.buttons, ["Allow", "Don't allow"]);
    ui.answerDialog("Don't allow");
    assert.deepEqual(await first, { authorizationStatus: "denied" });
    // A refusal is not final: asking again opens the dialog once more.
    const second = push.requestPermission(options);
    ui.answerDialog("Allow");
    assert.deepEqual(await second, { authorizationStatus: "authorized" });
    // Once granted, the request resolves without a dialog; nobody answers one here, so a new
    // dialog would leave this waiting.
    assert.deepEqual(await push.requestPermission(options), { authorizationStatus: "authorized" });
  });

  test("in the foreground a message reaches every listener and shows nothing", async () => {
    const { ui, broker, push } = setUp({ run: async () => assert.fail("no background run in the foreground") });
    await push.initializeApp();
    await push.subscribeToTopic("news");
    const received: (RemoteMessage | string)[] = [];
    push.onMessage((message) => received.push(message));
    const cancelled = push.onMessage(() => received.push("cancelled listener"));
    cancelled.cancel();

    const sent = broker.send({ topic: "news", notification: { title: "Ciao", body: "Prima" }, data: { k: "v" } });
    // The count is of devices reached, not of listeners.
    assert.equal(sent.delivered, 1);
    assert.deepEqual(received, [], "delivered on a later turn of the event loop");
    await settle();
    // The cancelled listener would have added its text here. The message carries the id that send
    // returned.
    assert.deepEqual(received, [{ messageId: sent.messageId, notification: { title: "Ciao", body: "Prima" }, data: { k: "v" } }]);
    assert.equal(ui.snapshot().notifications.length, 0);
  });

  test("in the background the handler runs and the system shows the notification part, where allowed", async () => {
    const runs: [BackgroundHandlerRef, RemoteMessage][] = [];
    const { ui, permissions, broker, push } = setUp({ run: async (handler, message) => void runs.push([handler, message]) });
    await push.initializeApp();
    await push.onBackgroundMessage(backgroundHandlerRef);
    const listened: RemoteMessage[] = [];
    push.onMessage((message) => listened.push(message));
    ui.setForeground(false);

    // Sent before permission is granted, to separate the two effects: the handler still runs, and
    // only the notification is held back.
    broker.send({ token: push.registrationToken!, notification: { title: "Blocked" } });
    await settle();
    assert.equal(ui.snapshot().notifications.length, 0, "no permission yet: nothing shown");

    const granted = permissions.request("notifications");
    ui.answerDialog("ALLOW");
    await granted;
    broker.send({ token: push.registrationToken!, notification: { title: "Shown", body: "in the shade" } });
    broker.send({ token: push.registrationToken!, data: { only: "data" } });
    await settle();

    assert.deepEqual(listened, []);
    // A message that carries only data has no title, so it appears as null.
    assert.deepEqual(runs.map(([handler, message]) => [handler.exportName, message.notification?.title ?? null]), [
      ["countingHandler", "Blocked"],
      ["countingHandler", "Shown"],
      ["countingHandler", null],
    ]);
    // Of three messages one is shown: the first came before the permission and the third has no
    // notification part. The blocked one is not shown later either.
    assert.deepEqual(ui.snapshot().notifications.map((n) => [n.title, n.channelId]), [["Shown", "fcm_fallback_notification_channel"]]);
  });

  test("a message goes to one token or to a topic's subscribers, never to both or neither", async () => {
    const { broker, push } = setUp();
    await push.initializeApp();
    // A topic without subscribers is no error and simply reaches nobody, whereas an unknown token
    // is refused below.
    assert.equal(broker.send({ topic: "nobody" }).delivered, 0);
    assert.throws(() => broker.send({}), /exactly one target/);
    assert.throws(() => broker.send({ topic: "news", token: push.registrationToken! }), /exactly one target/);
    assert.throws(() => broker.send({ token: "unknown" }), (error: unknown) => error instanceof PushRequestError && error.code === "not-found");
    assert.throws(() => broker.send({ topic: "bad topic" }), /Invalid topic name/);
  });

  test("the background handler runs in a worker and its line reaches the app's log", async () => {
    // The log sink is shared by the whole process, so the previous one is put back in the finally
    // block even if an assertion fails.
    const previous = logSink();
    const sink = new RecordingLogSink();
    setLogSink(sink);
    try {
      const { ui, broker, push } = setUp({ run: runBackgroundHandler });
      await push.initializeApp();
      await push.onBackgroundMessage(backgroundHandlerRef);
      ui.setForeground(false);
      const { messageId } = broker.send({ token: push.registrationToken!, data: {} });
      // The first wait lets the delivery begin, so that push.settle() has a run to wait for; the
      // second lasts until the worker is done and its line has been logged.
      await settle();
      await push.settle();
      assert.deepEqual(sink.lines, [`handled 1: ${messageId}`]);
    } finally {
      setLogSink(previous);
    }
  });
});

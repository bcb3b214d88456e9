/*
 * Runs the app's entry point on a fresh test device per test and checks the order of start-up, the
 * root widget, the permission request and the background message handler. Gates on the device hold
 * or fail single platform calls, so a test can stop start-up at a chosen step and read from the
 * shared call log how far it got. Work that main() does not wait for shows up as log lines, while
 * failures it does wait for reject its promise.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  HomePage,
  MyApp,
  backgroundHandlerRef,
  firebaseMessagingBackgroundHandler,
  initializationSettings,
  main,
  requestNotificationPermissions,
} from "../src/main.ts";
import type { AuthorizationStatus } from "../src/platform/messaging/index.ts";
import { installTestDevice, type TestDevice } from "../src/platform/testing/device.ts";
import { Colors } from "../src/platform/ui/color.ts";
import { uiBinding } from "../src/platform/ui/binding.ts";
import { flushMicrotasks } from "../src/platform/ui/testing.ts";
import { runBackgroundHandler } from "../src/device/background_worker.ts";

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.dispose());

/** The call log up to the first frame, without the home screen's own calls. */
function startUpCalls(): string[] {
  // Keeps the calls whose order main() decides. Both the start and the "done" entry of a call pass
  // the filter, which lets the test see whether the next step waited for it.
  return device.callLog.entries.filter((entry) => entry.startsWith("push.initializeApp") || entry.startsWith("push.onBackgroundMessage") || entry.startsWith("notifications.") || entry.startsWith("display."));
}

describe("start-up", () => {
  test("runs in order, and draws the root only after both initialisations, without waiting for the registration", async () => {
    // All three gates are closed before main() is called; opening them one at a time shows which
    // step waits for which.
    device.push.initializeGate.hold();
    device.push.registrationGate.hold();
    device.notifications.initializeGate.hold();
    let finished = false;
    const started = main().then(() => (finished = true));

    await device.tester.pump();
    assert.deepEqual(startUpCalls(), ["push.initializeApp"]);

    device.push.initializeGate.release();
    await device.tester.pump();
    // The local notifications are being initialised although the registration gate is still
    // closed, so main() does not wait for the registration. No frame has been presented yet.
    assert.deepEqual(startUpCalls(), ["push.initializeApp", "push.initializeApp done", "push.onBackgroundMessage", "notifications.initialize"]);
    assert.equal(finished, false);

    device.notifications.initializeGate.release();
    await started;
    await device.tester.pump();
    assert.deepEqual(startUpCalls(), [
      "push.initializeApp",
      "push.initializeApp done",
      "push.onBackgroundMessage",
      "notifications.initialize",
      "notifications.initialize done",
      "display.present 1",
    ]);
    assert.deepEqual(device.push.registrations, [backgroundHandlerRef]);
    assert.deepEqual(device.notifications.initializations, [initializationSettings]);
    assert.deepEqual(initializationSettings, { android: { defaultIcon: "@mipmap/ic_launcher" } });

    // Only now does the registration complete, long after the first frame; the handler is in place
    // once it has.
    device.push.registrationGate.release();
    await flushMicrotasks();
    assert.equal(device.push.backgroundHandler, backgroundHandlerRef);
  });

  test("the root: title, blue theme, no debug banner, the home screen", async () => {
    await main();
    await device.tester.pump();
    const app = uiBinding().currentApp;
    assert.ok(app instanceof MyApp);
    assert.deepEqual([app.title, app.primarySwatch, app.debugShowCheckedModeBanner], ["Zivivuz OvaZiva", Colors.blue, false]);
    assert.ok(app.home instanceof HomePage);
    assert.deepEqual([device.tester.frame.title, device.tester.frame.primaryColor], ["Zivivuz OvaZiva", Colors.blue]);
    assert.deepEqual(device.tester.screens(), ["HomePage"]);
  });

  test("a failed initialisation ends start-up there and the root is never shown", async () => {
    for (const gate of ["initializeApp", "localNotifications"] as const) {
      // The device made by beforeEach is exchanged for a new one in each round. Assigning it to
      // the shared variable lets afterEach dispose of the last one.
      device.dispose();
      device = installTestDevice();
      (gate === "initializeApp" ? device.push.initializeGate : device.notifications.initializeGate).fail(new Error(`${gate} broke`));
      await assert.rejects(main(), new RegExp(`${gate} broke`));
      await device.tester.pump();
      assert.equal(device.tester.display.frames.length, 0, gate);
      // The registration lies between the two initialisations: a failure of the first prevents it,
      // while a failure of the second comes after it was made.
      assert.equal(device.push.registrations.length, gate === "initializeApp" ? 0 : 1, gate);
    }
  });

  test("a failed registration is reported as unhandled and start-up carries on", async () => {
    device.push.registrationGate.fail(new Error("no registration"));
    await main();
    await device.tester.pump();
    assert.ok(device.log.lines.includes("Unhandled Exception: Error: no registration"), device.log.lines.join("\n"));
    assert.deepEqual(device.tester.screens(), ["HomePage"]);
  });
});

describe("notification permission", () => {
  test("asks with the options of the table and logs one line per answer", async () => {
    const rows: [AuthorizationStatus, string][] = [
      ["authorized", "User granted permission for notifications."],
      ["provisional", "User granted provisional permission for notifications."],
      ["denied", "User denied permission for notifications."],
      ["notDetermined", "User denied permission for notifications."],
    ];
    for (const [status, line] of rows) {
      // Emptied in place, because the device goes on writing to this same array.
      device.log.lines.length = 0;
      const request = requestNotificationPermissions();
      await flushMicrotasks();
      // The request is pending at this point; a line here would mean the outcome was logged before
      // the user had answered.
      assert.deepEqual(device.log.lines, [], "nothing before the answer");
      device.push.answerPermission(status);
      await request;
      assert.deepEqual(device.log.lines, [line], status);
    }
    assert.deepEqual(device.push.permissionRequests.at(-1), {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
  });

  test("a failed request ends without a line", async () => {
    // The rejection is passed on to the caller, and none of the answer lines is logged, not even
    // the one for a denial.
    const request = requestNotificationPermissions();
    device.push.failPermission(new Error("no dialog"));
    await assert.rejects(request, /no dialog/);
    assert.deepEqual(device.log.lines, []);
  });
});

describe("background messages", () => {
  test("the handler is a free function found by module and name, and logs the id or null", () => {
    // The reference consists of a module address and an export name, which a separate context can
    // use to load the handler for itself.
    assert.deepEqual(backgroundHandlerRef, { moduleUrl: new URL("../src/background_handler.ts", import.meta.url).href, exportName: "firebaseMessagingBackgroundHandler" });
    assert.equal(typeof firebaseMessagingBackgroundHandler, "function");
  });

  test("run in a context of their own, loading the handler's module without starting anything", async () => {
    device.dispose();
    // The device is replaced so that background messages go through the real runner.
    device = installTestDevice({ backgroundRunner: runBackgroundHandler });
    await main();
    await device.tester.pump();
    const before = device.log.lines.length;
    await device.push.deliverBackground({ messageId: "0:1700000000%abc", data: { k: "v" } });
    await device.push.deliverBackground({ data: {} });
    // Exactly two new lines, one per message: loading the handler's module has logged nothing of
    // its own, and a message without an id gives "null".
    assert.deepEqual(device.log.lines.slice(before), ["Handling a background message: 0:1700000000%abc", "Handling a background message: null"]);
    assert.deepEqual(device.notifications.posts, [], "no local notification for a background message");
  });
});

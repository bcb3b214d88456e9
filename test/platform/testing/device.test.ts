/*
 * Checks that `installTestDevice` puts its fakes behind the accessors the app uses, and that
 * `dispose` gives the log sink and clock back. Options, log lines and a first frame are followed
 * through the installed device in between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deviceInfo } from "../../../src/platform/device_info/index.ts";
import { localNotificationsPlatform } from "../../../src/platform/local_notifications/index.ts";
import { logSink, log, setLogSink, type LogSink } from "../../../src/platform/log/index.ts";
import { pushService } from "../../../src/platform/messaging/index.ts";
import { runtimePermissions } from "../../../src/platform/permissions/index.ts";
import { installTestDevice } from "../../../src/platform/testing/device.ts";
import { clock } from "../../../src/platform/timers/index.ts";
import { toastService } from "../../../src/platform/toast/index.ts";
import { Text } from "../../../src/platform/ui/widgets.ts";
import { urlLauncher } from "../../../src/platform/url_launcher/index.ts";
import { webViewPlatform } from "../../../src/platform/web_view/index.ts";

test("installs every facility, records frames in the call log, and puts the log sink and clock back", async () => {
  // A sink of the test's own, so that the one found after `dispose` can be recognised by identity.
  const outer: LogSink = { print: () => undefined };
  setLogSink(outer);
  const clockBefore = clock();
  const device = installTestDevice({ deviceInfo: { androidId: "00000000000000aa" }, notificationPermission: "denied" });
  // The two lists run in the same order, each accessor against the device field that should stand
  // behind it.
  assert.deepEqual(
    [pushService(), localNotificationsPlatform(), toastService(), runtimePermissions(), deviceInfo(), urlLauncher(), webViewPlatform(), clock()],
    [device.push, device.notifications, device.toasts, device.permissions, device.deviceInfo, device.launcher, device.webView, device.clock],
  );
  assert.equal((await deviceInfo().androidInfo()).androidId, "00000000000000aa");
  // The option `notificationPermission` arrives as the push fake's preset answer, so permission
  // requests need no `answerPermission` call.
  assert.equal(device.push.permissionAnswer, "denied");

  log("a line");
  await device.tester.pumpWidget(Text("hello"));
  assert.deepEqual(device.log.lines, ["a line"]);
  assert.equal(device.tester.findText("hello").length, 1);
  // Frames are written to the device's call log under their number, so a test can place a frame
  // among other recorded calls.
  assert.ok(device.callLog.entries.includes("display.present 1"));

  device.dispose();
  // Taken after `dispose`, both checks compare by identity with what was there before the
  // installation.
  assert.equal(logSink(), outer);
  assert.equal(clock(), clockBefore);
});

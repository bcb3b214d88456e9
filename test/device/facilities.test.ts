/*
 * Exercises the simulated phone's facilities: local notifications, runtime permissions, device
 * information and URL launching. The notification and permission tests build a SystemUi on a fake
 * clock, hand it to the facility under test, and then play the person's part through that same
 * SystemUi by tapping, answering or dismissing. A permission request therefore has to be started
 * first, its dialog answered next, and its promise awaited last. The URL launcher tests put
 * recorders in place of the desktop opener and the diagnostics, so no real program is started.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../../src/platform/timers/testing.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import type { AndroidNotificationDetails } from "../../src/platform/local_notifications/index.ts";
import { SystemUi } from "../../src/device/system_ui.ts";
import { DeviceLocalNotifications } from "../../src/device/local_notifications.ts";
import { DeviceRuntimePermissions, PermissionStore } from "../../src/device/runtime_permissions.ts";
import { androidId, DeviceInfoProfile } from "../../src/device/device_info.ts";
import { DEFAULT_PHONE } from "../../src/device/phone_profile.ts";
import { DeviceUrlLauncher, desktopOpener } from "../../src/device/url_launcher.ts";
import { recordingDiagnostics } from "../support/diagnostics.ts";
// A post on a channel of maximum importance with the facility's plain defaults, as an app makes one.
const details = (overrides: Partial<AndroidNotificationDetails> = {}): AndroidNotificationDetails => ({
  channelId: "foreground_channel",
  channelName: "Foreground Notifications",
  channelDescription: "This channel is used for foreground notifications.",
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  showProgress: false,
  ongoing: false,
  silent: false,
  fullScreenIntent: false,
  audioAttributesUsage: "notification",
  style: "default",
  htmlFormatTitle: false,
  htmlFormatContent: false,
  ...overrides,
});

describe("local notifications", () => {
  // Each call gives a new SystemUi and facility, so channels and posts never carry over from one
  // test to the next. Passing false makes a facility that may not post.
  const setUp = (allowed = true) => {
    const ui = new SystemUi(new FakeClock());
    const notifications = new DeviceLocalNotifications(ui, { notificationsAllowed: allowed });
    return { ui, notifications };
  };

  test("the first post makes the channel, later posts reuse it unchanged, and a post replaces the one with its id", async () => {
    const { ui, notifications } = setUp();
    assert.equal(await notifications.initialize({ android: { defaultIcon: "@mipmap/ic_launcher" } }), true);
    await notifications.show(0, "one", "first", details(), "");
    // Same post id and same channel id as before, but with another channel name and importance 2,
    // so the checks below can tell which channel definition survived.
    await notifications.show(0, "two", "second", details({ channelName: "Renamed", importance: 2 }), "");

    assert.deepEqual(notifications.channels, [
      { id: "foreground_channel", name: "Foreground Notifications", description: "This channel is used for foreground notifications.", importance: 5 },
    ]);
    const shown = ui.snapshot();
    // One entry is left for id 0. Its title and body come from the second post, while the channel
    // name is still the one the first post set.
    assert.deepEqual(shown.notifications.map((n) => [n.id, n.title, n.body, n.channelName]), [[0, "two", "second", "Foreground Notifications"]]);
    // The channel's importance, not the post's, decides the banner.
    assert.equal(shown.headsUp?.title, "two");
  });

  test("a tap hands the post's payload to the tap handler", async () => {
    const { ui, notifications } = setUp();
    const payloads: string[] = [];
    await notifications.initialize({ android: { defaultIcon: "i" }, onDidReceiveNotificationResponse: (payload) => payloads.push(payload) });
    // Importance 3 on a new channel raises no banner, unlike the 5 used in the test above, so the
    // tap below goes to the listed entry.
    await notifications.show(3, "t", "b", details({ importance: 3 }), "payload-3");
    assert.equal(ui.snapshot().headsUp, undefined, "default importance: no banner");
    // The system UI knows a post by "local:" followed by its id, so id 3 becomes "local:3".
    ui.tapNotification("local:3");
    assert.deepEqual(payloads, ["payload-3"]);
  });

  test("without the notification permission a post is dropped; before initialize it is refused", async () => {
    const { ui, notifications } = setUp(false);
    // Posting too early is the caller's error and rejects, whatever the permission says. Once
    // initialized, the same post resolves quietly and simply does not appear.
    await assert.rejects(notifications.show(0, "t", "b", details(), ""), /initialize\(\) before show\(\)/);
    await notifications.initialize({ android: { defaultIcon: "i" } });
    await notifications.show(0, "t", "b", details(), "");
    assert.equal(ui.snapshot().notifications.length, 0);
  });
});

describe("runtime permissions", () => {
  const setUp = () => {
    const ui = new SystemUi(new FakeClock());
    // The label given to the store is the name the permission dialogs put in their question.
    const store = new PermissionStore(ui, "Zivivuz OvaZiva");
    return { ui, store, permissions: new DeviceRuntimePermissions(store) };
  };

  test("the camera dialog asks in the system's words", async () => {
    const { ui, permissions } = setUp();
    // Not awaited here, because the promise settles only after the dialog is answered and awaiting
    // it now would hang the test. The dialog is already open when request() returns.
    const request = permissions.request("camera");
    assert.deepEqual(ui.openDialog && { message: ui.openDialog.message, buttons: ui.openDialog.buttons }, {
      message: "Allow Zivivuz OvaZiva to take pictures and record video?",
      buttons: ["While using the app", "Only this time", "Don't allow"],
    });
    // A one-time grant is reported with the same status as a lasting one.
    ui.answerDialog("Only this time");
    assert.equal(await request, "granted");
  });

  // Each row: the answers a person gives to successive requests (null: no dialog was shown),
  // and the statuses the requests give.
  const sequences: { name: string; answers: (string | null | "back")[]; statuses: string[] }[] = [
    { name: "a grant is remembered", answers: ["ALLOW", null], statuses: ["granted", "granted"] },
    { name: "after one denial the app may ask again", answers: ["DENY", "ALLOW"], statuses: ["denied", "granted"] },
    { name: "a second denial is final", answers: ["DENY", "DENY", null], statuses: ["denied", "permanentlyDenied", "permanentlyDenied"] },
    { name: "dismissing denies without counting", answers: ["back", "DENY", "ALLOW"], statuses: ["denied", "denied", "granted"] },
  ];
  // Every row gets its own store, so denials are counted from zero. In the row that begins with
  // "back", the dismissal gives "denied" without counting, the DENY after it is therefore the
  // first counted denial, and the third request may still open a dialog and be granted.
  for (const { name, answers, statuses } of sequences) {
    test(name, async () => {
      const { ui, permissions } = setUp();
      const seen: string[] = [];
      for (const answer of answers) {
        const request = permissions.request("microphone");
        // Gives a late dialog one microtask to appear, so the null case does not pass merely
        // because it looked too early.
        await Promise.resolve();
        if (answer === null) assert.equal(ui.openDialog, undefined, "no dialog expected");
        else if (answer === "back") ui.dismissDialog();
        else ui.answerDialog(answer);
        seen.push(await request);
      }
      assert.deepEqual(seen, statuses);
      // Asking for the status afterwards must agree with the last request's result, so the outcome
      // is stored and not just returned.
      assert.equal(await permissions.status("microphone"), statuses.at(-1));
    });
  }

  test("two requests while the dialog is up share it; status asks nobody", async () => {
    const { ui, permissions } = setUp();
    // A permission nobody was asked about reads as "denied", the same word that a first refusal
    // gives.
    assert.equal(await permissions.status("camera"), "denied");
    assert.equal(ui.openDialog, undefined);
    // Both requests start before the single answer below. Had each opened a dialog of its own, one
    // answer would not settle both, and Promise.all would keep waiting.
    const both = Promise.all([permissions.request("camera"), permissions.request("camera")]);
    ui.answerDialog("ALLOW");
    assert.deepEqual(await both, ["granted", "granted"]);
    assert.equal(ui.openDialog, undefined);
  });
});

test("device information gives the phone's build ID and the Android ID; an Android ID is 16 lower-case hex digits", async () => {
  // With no second argument the profile falls back to a fixed Android ID; the next check shows a
  // given one taking its place.
  assert.deepEqual(await new DeviceInfoProfile(DEFAULT_PHONE).androidInfo(), { id: "TQ3A.230901.001", androidId: "5f2b8c4e91a07d36" });
  assert.deepEqual(await new DeviceInfoProfile({ buildId: "UP1A.231005.007" }, androidId("0123456789abcdef")).androidInfo(), {
    id: "UP1A.231005.007",
    androidId: "0123456789abcdef",
  });
  // The texts break the rule in different ways: upper case, 15 digits, 17 digits, and a g, which
  // is no hex digit.
  for (const text of ["0123456789ABCDEF", "0123456789abcde", "0123456789abcdef0", "0123456789abcdeg", ""]) {
    assert.throws(() => androidId(text), { name: "InvalidDeviceProfileError", message: "The Android ID must be 16 lower-case hexadecimal digits (e.g. 5f2b8c4e91a07d36)." }, text);
  }
});

describe("URL launcher", () => {
  test("the profile's schemes decide what can be launched", async () => {
    // No opener is passed, since asking whether a URL can be launched does not hand it to
    // anything.
    const launcher = new DeviceUrlLauncher({ diagnostics: recordingDiagnostics() });
    const cases: [url: string, launchable: boolean][] = [
      ["https://example.com/a", true],
      ["HTTP://example.com/", true],
      ["mailto:info@example.com", true],
      ["tel:+390612345678", true],
      ["sms:+390612345678", true],
      ["geo:41.9,12.5", true],
      ["intent://scan/#Intent;scheme=zxing;end", false],
      ["ftp://example.com/file", false],
      ["file:///etc/passwd", false],
    ];
    for (const [url, launchable] of cases) assert.equal(await launcher.canLaunchUrl(Uri.parse(url)), launchable, url);
    // The schemes given here replace the default set instead of adding to it: with "tel" alone, an
    // https URL is turned down.
    assert.equal(await new DeviceUrlLauncher({ diagnostics: recordingDiagnostics(), schemes: ["tel"] }).canLaunchUrl(Uri.parse("https://example.com")), false);
  });

  test("a launch is recorded and handed to the opener; a scheme no app takes is refused", async () => {
    const opened: string[] = [];
    const launcher = new DeviceUrlLauncher({ diagnostics: recordingDiagnostics(), opener: (url) => opened.push(url) });
    assert.equal(await launcher.launchUrl(Uri.parse("mailto:info@example.com?subject=Ciao"), "externalApplication"), true);
    // A refusal is a false result, not an exception, and it leaves nothing in either list compared
    // below.
    assert.equal(await launcher.launchUrl(Uri.parse("ftp://example.com/"), "externalApplication"), false);
    assert.deepEqual(opened, ["mailto:info@example.com?subject=Ciao"]);
    assert.deepEqual(launcher.launches, opened);
  });

  test("each hand-off says in one line where the URL went: the desktop's opener, or nowhere when headless; an opener that fails says so", async () => {
    const diagnostics = recordingDiagnostics();
    // An opener is a function that carries a label: "via" is the name the diagnostic lines print.
    // This one reports its failure through the callback before it even returns, so the launcher
    // has to cope with a failure that arrives during the call.
    const opener = Object.assign((_url: string, failed: (error: unknown) => void) => failed(new Error("spawn xdg-open EACCES")), { via: "xdg-open" });
    await new DeviceUrlLauncher({ opener, diagnostics }).launchUrl(Uri.parse("https://example.com/a?b=1"), "externalApplication");
    await new DeviceUrlLauncher({ diagnostics }).launchUrl(Uri.parse("tel:+390612345678"), "externalApplication");
    await new DeviceUrlLauncher({ diagnostics }).launchUrl(Uri.parse("ftp://example.com/"), "externalApplication");
    // Three launches give two lines, because the refused ftp URL adds none. The hand-off that
    // failed still has its "opened" line; its error goes to the separate failures list.
    assert.deepEqual(diagnostics.lines, [
      "opened https://example.com/a?b=1 outside the app (xdg-open)",
      "opened tel:+390612345678 outside the app (headless: recorded in the trace only)",
    ]);
    assert.deepEqual(diagnostics.failures, ["xdg-open failed: Error: spawn xdg-open EACCES"]);
  });

  test("the desktop opener needs a display and xdg-open on PATH", () => {
    // The first environment has a PATH but no display, the second a display but no xdg-open on its
    // PATH. Either gap alone means there is no opener.
    assert.equal(desktopOpener({ PATH: process.env.PATH }), undefined);
    assert.equal(desktopOpener({ DISPLAY: ":0", PATH: "/nonexistent" }), undefined);
  });
});

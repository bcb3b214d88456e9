/*
 * Drives SystemUi, the state behind toasts, notifications and system dialogs, and reads the
 * outcome from its snapshots. A FakeClock stands in for real time, so toasts and banners expire
 * only when a test advances it. Dialogs work through promises: a request stays pending until its
 * turn comes and it is answered or dismissed. Each test builds its own SystemUi, so nothing
 * carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../../src/platform/timers/testing.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import { HEADS_UP_MS, matchDialogButton, SystemUi } from "../../src/device/system_ui.ts";
import { DeviceToastService } from "../../src/device/toast.ts";

const toast = (msg: string, toastLength: "short" | "long" = "short") =>
  ({ msg, toastLength, gravity: "bottom", backgroundColor: Colors.green, textColor: Colors.white }) as const;

test("toasts show one at a time for Android's durations, in order, and nobody waits for them", async () => {
  const clock = new FakeClock();
  const ui = new SystemUi(clock);
  const toasts = new DeviceToastService(ui);

  // The call completes while the toast is still on screen.
  await toasts.showToast(toast("Accesso eseguito"));
  await toasts.showToast(toast("Iscritto", "long"));
  assert.deepEqual(ui.snapshot().toast, {
    id: 1,
    text: "Accesso eseguito",
    background: "rgba(76, 175, 80, 1)",
    textColor: "rgba(255, 255, 255, 1)",
    durationMs: 2000,
  });

  // Each pair of steps stops one millisecond before a toast ends and then exactly at its end: 1999
  // + 1 = 2000 ms for the short one, 3499 + 1 = 3500 ms for the long one. The long toast's time
  // starts when the short one leaves, not when it was requested.
  await clock.advance(1999);
  assert.equal(ui.snapshot().toast?.text, "Accesso eseguito");
  await clock.advance(1);
  assert.equal(ui.snapshot().toast?.text, "Iscritto");
  await clock.advance(3499);
  assert.equal(ui.snapshot().toast?.text, "Iscritto");
  await clock.advance(1);
  assert.equal(ui.snapshot().toast, undefined);
  assert.equal(clock.pendingTimers, 0);
});

test("a notification replaces the one with its key; its heads-up banner goes after a while or into the opened shade", async () => {
  const clock = new FakeClock();
  const ui = new SystemUi(clock);
  const post = (key: string, title: string, headsUp = true) =>
    ui.postNotification({ key, id: 0, title, body: "b", channelId: "c", channelName: "C", headsUp, autoCancel: true });

  post("local:0", "first");
  post("local:0", "second");
  post("local:1", "quiet", false);
  // Three posts leave two entries, newest first, because "second" took the place of "first" under
  // the same key. The quiet post leaves the banner as it was.
  assert.deepEqual(ui.snapshot().notifications.map((n) => n.title), ["quiet", "second"]);
  assert.equal(ui.snapshot().headsUp?.title, "second");

  await clock.advance(HEADS_UP_MS);
  assert.equal(ui.snapshot().headsUp, undefined);
  assert.equal(ui.snapshot().notifications.length, 2, "the shade keeps what the banner showed");

  // The earlier banner has already expired, so a new one is needed to show that opening the shade
  // removes it.
  post("local:0", "third");
  ui.setShadeOpen(true);
  assert.equal(ui.snapshot().headsUp, undefined);
});

test("tapping a notification runs its action, brings the app forward, and removes it when it cancels itself", () => {
  const ui = new SystemUi(new FakeClock());
  const taps: string[] = [];
  // The app starts in the background with the shade open, so that the tap has both to change.
  ui.setForeground(false);
  ui.postNotification({ key: "k", id: 0, title: "t", body: "b", channelId: "c", channelName: "C", headsUp: false, autoCancel: true, onTap: () => taps.push("tapped") });
  ui.setShadeOpen(true);

  assert.equal(ui.tapNotification("k"), true);
  assert.deepEqual(taps, ["tapped"]);
  assert.equal(ui.foreground, true);
  assert.equal(ui.snapshot().shadeOpen, false);
  assert.equal(ui.snapshot().notifications.length, 0);
});

test("answers pick a dialog's button by ALLOW, DENY or its label", () => {
  const media = ["While using the app", "Only this time", "Don't allow"];
  const cases: [answer: string, button: string | undefined][] = [
    ["ALLOW", "While using the app"],
    ["allow", "While using the app"],
    ["DENY", "Don't allow"],
    ["only this time", "Only this time"],
    ["Don\u2019t allow", "Don't allow"],
    ["  While using the app ", "While using the app"],
    ["Always", undefined],
  ];
  for (const [answer, button] of cases) assert.equal(matchDialogButton(media, answer), button, answer);
});

test("system dialogs queue up, answer in turn, and refuse an answer that is no button", async () => {
  const ui = new SystemUi(new FakeClock());
  // Neither request is awaited here: its promise settles only through the calls below, so awaiting
  // it now would hang.
  const first = ui.requestDialog("camera", "camera?", ["While using the app", "Only this time", "Don't allow"]);
  const second = ui.requestDialog("microphone", "microphone?", ["While using the app", "Only this time", "Don't allow"]);
  assert.equal(ui.openDialog?.kind, "camera");
  assert.throws(() => ui.answerDialog("Maybe"), /has no button "Maybe"/);
  // The rejected "Maybe" left the camera dialog open, so this answer still goes to it.
  ui.answerDialog("DENY");
  assert.equal(await first, "Don't allow");
  assert.equal(ui.openDialog?.kind, "microphone");
  assert.equal(ui.dismissDialog(), true);
  assert.equal(await second, undefined);
  assert.throws(() => ui.answerDialog("ALLOW"), /No system dialog is open/);
});

/*
 * Checks how tapTarget turns a text into the one thing a tap would hit, or into a refusal that
 * says why. Each scene combines a system snapshot with the app's buttons, tabs and visible texts,
 * and the rows go from the system's layers down to the page. Where a layer covers the app, a text
 * found only beneath it is refused, not passed through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { tapTarget, type TapScene, type TapTarget } from "../../src/device/screen/tap_target.ts";
import type { FrameTargets } from "../../src/device/screen/render_tree.ts";
import type { NotificationView, SystemSnapshot } from "../../src/device/system_ui.ts";
import { TabController } from "../../src/platform/ui/tab_controller.ts";

const notification = (key: string, title: string, body: string): NotificationView => ({ key, id: 1, title, body, channelId: "news", channelName: "News", postedAt: 0 });
const news = notification("n1", "Breaking", "Login now");
const home: SystemSnapshot = { foreground: true, notifications: [news], shadeOpen: false };
/**
 * No button here reads "Login", so a tap on that text can only be aimed at the covered app.
 */
const permission = { ...home, dialog: { id: 4, kind: "camera" as const, message: "camera?", buttons: ["Only this time", "Don't allow"] } };

/** An app page with a "Login" button and tabs; `dialog` puts an app dialog with an "OK" button over it. */
function app(dialog = false): FrameTargets {
  // The spaces around the label test trimming: " Login" finds this button, yet the result reports
  // the text as it stands, " Login ".
  const buttons: FrameTargets["buttons"] = new Map([["bPage", { text: " Login ", onPressed: () => undefined, inDialog: false }]]);
  if (dialog) buttons.set("bDialog", { text: "OK", onPressed: () => undefined, inDialog: true });
  // The second tab is also labelled "Login", which lets a row show that a button wins over a tab.
  // With the barrier up, the tabs stay in the frame but can't be hit.
  return { buttons, tabs: new Map([[3, { controller: new TabController(2), labels: ["Module 1", "Login"] }]]), webViews: new Map(), dialogBarrier: dialog };
}

/**
 * `texts` is what a refusal lists as visible, and being listed doesn't make a text tappable:
 * "Module 1" is refused under the app dialog although the message names it.
 */
const scene = (system: SystemSnapshot, targets = app()): TapScene => ({ system, appLabel: "Zivivuz", targets, texts: ["Login", "Module 1"] });

test("a tap by text hits the system before the app, and an app dialog's buttons before the page below it", () => {
  // A RegExp as the expected hit means a refusal whose reason must match it; anything else is the
  // exact target.
  const cases: [what: string, text: string, scene: TapScene, hit: TapTarget | RegExp][] = [
    ["a system dialog's button", "Only this time", scene(permission), { kind: "systemDialog", button: "Only this time" }],
    ["the app under a system dialog", "Login", scene(permission), /^A system dialog is open \("camera\?"\): tap one of "Only this time", "Don't allow", or use answer\.$/],
    ["a notification in the shade, by title", "Breaking", scene({ ...home, shadeOpen: true }), { kind: "notification", key: "n1", title: "Breaking" }],
    ["a notification in the shade, by body", "Login now", scene({ ...home, shadeOpen: true }), { kind: "notification", key: "n1", title: "Breaking" }],
    ["the shade's clear all", "Clear all", scene({ ...home, shadeOpen: true }), { kind: "clearNotifications" }],
    ["the app under the shade", "Login", scene({ ...home, shadeOpen: true }), /^The notification shade is open and shows nothing that reads "Login"\.$/],
    ["the launcher icon in the background", " Zivivuz ", scene({ ...home, foreground: false }), { kind: "launcher" }],
    ["the app in the background", "Login", scene({ ...home, foreground: false }), /^The app is in the background: tap "Zivivuz" to bring it back, or use foreground\.$/],
    ["a heads-up notification, before the app's button of the same text", "Login", scene({ ...home, headsUp: notification("n2", "Login", "Your code") }), { kind: "notification", key: "n2", title: "Login" }],
    ["a button, both texts trimmed, before a tab of the same label", " Login", scene(home), { kind: "button", id: "bPage", text: " Login " }],
    ["a tab", "Module 1", scene(home), { kind: "tab", id: 3, index: 0 }],
    ["an app dialog's button", "OK", scene(home, app(true)), { kind: "button", id: "bDialog", text: "OK" }],
    ["the page and its tabs under an app dialog", "Module 1", scene(home, app(true)), /^Nothing to tap reads "Module 1"\. The screen shows: "Login", "Module 1"\.$/],
    ["nothing there", "Logout", scene(home), /^Nothing to tap reads "Logout"\. The screen shows: "Login", "Module 1"\.$/],
    ["no frame yet", "Login", { system: home, appLabel: "Zivivuz", texts: [] }, /^Nothing to tap reads "Login"\. The screen shows: no text\.$/],
  ];
  for (const [what, text, on, hit] of cases) {
    const target = tapTarget(text, on);
    if (hit instanceof RegExp) {
      assert.equal(target.kind, "refused", what);
      // assert.equal doesn't narrow the union type for the compiler, so the kind is tested again
      // before `reason` is read.
      assert.match(target.kind === "refused" ? target.reason : "", hit, what);
    } else {
      assert.deepEqual(target, hit, what);
    }
  }
});

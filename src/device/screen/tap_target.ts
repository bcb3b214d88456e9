/**
 * What a tap by text hits: the first of what a person could tap now that reads the text. The
 * system comes before the app (its dialog, then the open shade, then the launcher while the app
 * is in the background, then a heads-up notification), and within the app an open dialog's
 * buttons are all there is to tap.
 */
import type { SystemSnapshot } from "../system_ui.ts";
import type { FrameTargets } from "./render_tree.ts";

export type TapTarget =
  | { readonly kind: "systemDialog"; readonly button: string }
  | { readonly kind: "notification"; readonly key: string; readonly title: string }
  | { readonly kind: "clearNotifications" }
  | { readonly kind: "launcher" }
  | { readonly kind: "button"; readonly id: string; readonly text: string }
  | { readonly kind: "tab"; readonly id: number; readonly index: number }
  /** Nothing there reads the text: why, in words for the person who asked. */
  | { readonly kind: "refused"; readonly reason: string };

export interface TapScene {
  readonly system: SystemSnapshot;
  /** The app's name, as its launcher icon reads. */
  readonly appLabel: string;
  /** What the app's latest frame offers to taps, and the texts it shows. */
  readonly targets?: FrameTargets;
  readonly texts: readonly string[];
}

/** What a tap on what reads `text` hits in `scene`. */
export function tapTarget(text: string, scene: TapScene): TapTarget {
  const { system, appLabel, targets } = scene;
  const wanted = text.trim();
  if (system.dialog) {
    const button = system.dialog.buttons.find((label) => label === wanted);
    if (button) return { kind: "systemDialog", button };
    const buttons = system.dialog.buttons.map((b) => `"${b}"`).join(", ");
    return refused(`A system dialog is open ("${system.dialog.message}"): tap one of ${buttons}, or use answer.`);
  }
  if (system.shadeOpen) {
    const notification = system.notifications.find((n) => n.title === wanted || n.body === wanted);
    if (notification) return { kind: "notification", key: notification.key, title: notification.title };
    if (wanted === "Clear all") return { kind: "clearNotifications" };
    return refused(`The notification shade is open and shows nothing that reads "${wanted}".`);
  }
  if (!system.foreground) {
    if (wanted === appLabel) return { kind: "launcher" };
    return refused(`The app is in the background: tap "${appLabel}" to bring it back, or use foreground.`);
  }
  const { headsUp } = system;
  if (headsUp && (headsUp.title === wanted || headsUp.body === wanted)) return { kind: "notification", key: headsUp.key, title: headsUp.title };
  if (targets) {
    const inDialog = targets.dialogBarrier;
    for (const [id, button] of targets.buttons) {
      if (button.text.trim() === wanted && button.inDialog === inDialog) return { kind: "button", id, text: button.text };
    }
    if (!inDialog) {
      for (const [id, tabs] of targets.tabs) {
        const index = tabs.labels.indexOf(wanted);
        if (index >= 0) return { kind: "tab", id, index };
      }
    }
  }
  return refused(`Nothing to tap reads "${wanted}". The screen shows: ${scene.texts.map((t) => JSON.stringify(t)).join(", ") || "no text"}.`);
}

function refused(reason: string): TapTarget {
  return { kind: "refused", reason };
}

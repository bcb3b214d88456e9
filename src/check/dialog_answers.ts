/**
 * The check's answers to the JavaScript dialogs pages open. The device shows each as a phone's
 * web view does, a system dialog the page's script waits on; the check's phone has nobody at it.
 */
import type { RunningDevice } from "../device/device.ts";

/**
 * The answer the check gives, as the user, to each kind of dialog a page opens: it refuses where
 * it can, and lets a page be left. `answer` is the system UI's answer word, `button` what it presses.
 */
export const DIALOG_ANSWERS: Readonly<Record<string, { readonly answer: string; readonly button: string }>> = {
  alert: { answer: "OK", button: "OK" },
  confirm: { answer: "CANCEL", button: "Cancel" },
  prompt: { answer: "CANCEL", button: "Cancel" },
  beforeunload: { answer: "OK", button: "Leave" },
};

/**
 * A page's dialog is shown by the device and waits for a person, as on a phone; nobody is at the
 * check's phone, so the check answers it (and the page's report tells of it). Returns the stop.
 */
export function answerPageDialogs(device: RunningDevice): () => void {
  const ui = device.systemUi;
  return ui.onChange(() => {
    const dialog = ui.openDialog;
    const answer = dialog === undefined ? undefined : DIALOG_ANSWERS[dialog.kind]?.answer;
    if (dialog === undefined || answer === undefined) return;
    // Answered after this change is told everywhere: the dialog's own listeners come first.
    queueMicrotask(() => {
      try {
        ui.answerDialog(answer, dialog.id);
      } catch {
        // Answered or withdrawn meanwhile.
      }
    });
  });
}

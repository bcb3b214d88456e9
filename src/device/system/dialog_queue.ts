/**
 * The system's dialogs (permission requests, a page's alerts, "the app has stopped"): shown one
 * at a time, above everything, in order of request, until a person answers or their asker goes.
 */
import type { SystemMachineParts } from "./machine.ts";

export type PermissionDialogKind = "notifications" | "camera" | "microphone";
/** The dialogs a web view shows for a page's script. */
export type PageDialogKind = "alert" | "confirm" | "prompt" | "beforeunload";
/** The system's own word that the app has stopped (its web views' renderer went). */
export type AppStoppedDialogKind = "appStopped";
export type SystemDialogKind = PermissionDialogKind | PageDialogKind | AppStoppedDialogKind;

export interface SystemDialogView {
  readonly id: number;
  readonly kind: SystemDialogKind;
  readonly title?: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The text field's first text, on dialogs that have one. */
  readonly input?: string;
}

export interface SystemDialogDetails {
  readonly title?: string;
  /** Gives the dialog a text field holding this text. */
  readonly input?: string;
  /**
   * Words that answer for a button, besides its label: OK for the button that accepts, CANCEL
   * for the one that refuses. Without them ALLOW takes the first button and DENY "Don't allow".
   */
  readonly answerWords?: Readonly<Record<string, string>>;
}

/** A dialog's answer: the button pressed (none when dismissed) and the text field's text. */
export interface DialogAnswer {
  readonly button: string | undefined;
  readonly text?: string;
}

interface PendingDialog extends SystemDialogView {
  readonly answerWords?: Readonly<Record<string, string>>;
  readonly resolve: (answer: DialogAnswer) => void;
}

export class DialogQueue {
  private readonly dialogs: PendingDialog[] = [];

  constructor(private readonly parts: SystemMachineParts) {}

  /** The dialog on screen now. */
  get open(): SystemDialogView | undefined {
    const dialog = this.dialogs[0];
    return dialog && dialogView(dialog);
  }

  /** A dialog with a title, a text field or answer words of its own; its id lets the caller withdraw it. */
  request(kind: SystemDialogKind, message: string, buttons: readonly string[], details: SystemDialogDetails = {}): Promise<DialogAnswer> & { readonly id: number } {
    const id = this.parts.nextId();
    const answered = new Promise<DialogAnswer>((resolve) => {
      const dialog: PendingDialog = {
        id,
        kind,
        message,
        buttons,
        ...(details.title !== undefined ? { title: details.title } : {}),
        ...(details.input !== undefined ? { input: details.input } : {}),
        ...(details.answerWords ? { answerWords: details.answerWords } : {}),
        resolve,
      };
      this.dialogs.push(dialog);
      if (this.dialogs[0] === dialog) this.traceShown(dialog);
      this.parts.changed();
    });
    return Object.assign(answered, { id });
  }

  /**
   * Answers the open dialog: ALLOW takes its first (granting) button, DENY its "Don't allow",
   * the dialog's own answer words (OK, CANCEL) their buttons; anything else must be a button's
   * label (letter case and apostrophe style ignored). On a dialog with a text field, `text` is
   * what it holds, and an answer that is no button is the text, entered and accepted with OK.
   */
  answer(answer: string, dialogId?: number, text?: string): string {
    const dialog = this.dialogs[0];
    if (!dialog || (dialogId !== undefined && dialog.id !== dialogId)) throw new Error("No system dialog is open.");
    let button = matchDialogButton(dialog.buttons, answer, dialog.answerWords);
    let entered = text ?? dialog.input;
    if (button === undefined && dialog.input !== undefined && text === undefined) {
      button = matchDialogButton(dialog.buttons, "OK", dialog.answerWords);
      entered = answer;
    }
    if (button === undefined) {
      const words = Object.keys(dialog.answerWords ?? {});
      const choices = [...dialog.buttons.map((b) => `"${b}"`), ...words].join(", ");
      throw new Error(`The dialog has no button "${answer}": answer one of ${choices}.`);
    }
    this.close({ button, ...(entered !== undefined ? { text: entered } : {}) });
    return button;
  }

  /** The back action on an open dialog: closes it without an answer. Returns false when none is open. */
  dismiss(): boolean {
    if (!this.dialogs[0]) return false;
    this.close({ button: undefined });
    return true;
  }

  /** Takes away a dialog that no longer has anyone to answer (its page went), shown or queued. */
  withdraw(id: number): void {
    const index = this.dialogs.findIndex((dialog) => dialog.id === id);
    if (index < 0) return;
    if (index === 0) {
      this.close({ button: undefined }, "withdrawn");
      return;
    }
    this.dialogs.splice(index, 1)[0]!.resolve({ button: undefined });
  }

  private close(answer: DialogAnswer, how: "answered" | "withdrawn" = "answered"): void {
    const dialog = this.dialogs.shift()!;
    const text = dialog.input !== undefined && answer.button !== undefined ? { text: answer.text ?? null } : {};
    this.parts.trace?.record(`dialog.${how}`, { kind: dialog.kind, answer: answer.button ?? null, ...text });
    const next = this.dialogs[0];
    if (next) this.traceShown(next);
    dialog.resolve(answer);
    this.parts.changed();
  }

  private traceShown(dialog: PendingDialog): void {
    const { kind, title, message, buttons, input } = dialog;
    this.parts.trace?.record("dialog", { kind, ...(title !== undefined ? { title } : {}), message, buttons, ...(input !== undefined ? { input } : {}) });
  }
}

function dialogView(dialog: PendingDialog): SystemDialogView {
  const { id, kind, title, message, buttons, input } = dialog;
  return { id, kind, ...(title !== undefined ? { title } : {}), message, buttons, ...(input !== undefined ? { input } : {}) };
}

const normalizeLabel = (text: string): string => text.trim().toLowerCase().replace(/[\u2018\u2019]/g, "'");

export function matchDialogButton(buttons: readonly string[], answer: string, answerWords?: Readonly<Record<string, string>>): string | undefined {
  const wanted = normalizeLabel(answer);
  const byLabel = buttons.find((button) => normalizeLabel(button) === wanted);
  if (byLabel !== undefined) return byLabel;
  if (answerWords) {
    const word = Object.keys(answerWords).find((candidate) => normalizeLabel(candidate) === wanted);
    return word === undefined ? undefined : answerWords[word];
  }
  if (wanted === "allow") return buttons[0];
  if (wanted === "deny") return buttons.find((button) => normalizeLabel(button) === "don't allow");
  return undefined;
}

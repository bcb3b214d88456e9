/**
 * What the phone's system shows around the app: toasts, the notification shade with its
 * heads-up banner, the system's permission dialogs, and whether the app is in the foreground.
 * A plain model on the device clock; the screen draws its snapshots and the control interface
 * reads and answers them, so every facility can be tested without a browser.
 */
import type { Clock, TimerHandle } from "../platform/timers/index.ts";
import type { Trace } from "./trace.ts";

/** Android's durations: LENGTH_SHORT, LENGTH_LONG and the heads-up banner's decay. */
export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;
export const HEADS_UP_MS = 5000;

export interface ToastView {
  readonly id: number;
  readonly text: string;
  /** CSS colours. */
  readonly background: string;
  readonly textColor: string;
  readonly durationMs: number;
}

export interface NotificationPost {
  /** Posts with the same key replace each other, as (tag, id) does on Android. */
  readonly key: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  /** Heads-up banners are for channels of high importance and above. */
  readonly headsUp: boolean;
  readonly autoCancel: boolean;
  readonly onTap?: () => void;
}

export interface NotificationView {
  readonly key: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  /** Wall-clock time of the post, for the "when" shown in the shade. */
  readonly postedAt: number;
}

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

export interface SystemSnapshot {
  readonly foreground: boolean;
  readonly toast?: ToastView;
  readonly notifications: readonly NotificationView[];
  readonly headsUp?: NotificationView;
  readonly shadeOpen: boolean;
  readonly dialog?: SystemDialogView;
}

interface PendingDialog extends SystemDialogView {
  readonly answerWords?: Readonly<Record<string, string>>;
  readonly resolve: (answer: DialogAnswer) => void;
}

interface PostedNotification extends NotificationView {
  readonly autoCancel: boolean;
  readonly onTap?: () => void;
}

export class SystemUi {
  private readonly listeners = new Set<() => void>();
  private readonly toastQueue: ToastView[] = [];
  private currentToast: ToastView | undefined;
  private toastTimer: TimerHandle | undefined;
  private readonly posted = new Map<string, PostedNotification>();
  private headsUpKey: string | undefined;
  private headsUpTimer: TimerHandle | undefined;
  private shade = false;
  private readonly dialogs: PendingDialog[] = [];
  private isForeground = true;
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly trace?: Trace,
  ) {}

  /** Called after every change of what the system shows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): SystemSnapshot {
    const headsUp = this.headsUpKey === undefined ? undefined : this.posted.get(this.headsUpKey);
    const dialog = this.dialogs[0];
    return {
      foreground: this.isForeground,
      ...(this.currentToast ? { toast: this.currentToast } : {}),
      notifications: [...this.posted.values()].reverse().map(notificationView),
      ...(headsUp ? { headsUp: notificationView(headsUp) } : {}),
      shadeOpen: this.shade,
      ...(dialog ? { dialog: dialogView(dialog) } : {}),
    };
  }

  // Toasts: one at a time, each for its own duration, the rest queued in order of arrival.

  showToast(toast: Omit<ToastView, "id">): void {
    const entry = { id: this.nextId++, ...toast };
    this.toastQueue.push(entry);
    if (!this.currentToast) this.nextToast();
  }

  private nextToast(): void {
    this.currentToast = this.toastQueue.shift();
    this.toastTimer = undefined;
    if (this.currentToast) {
      const shown = this.currentToast;
      this.trace?.record("toast", { text: shown.text, background: shown.background, textColor: shown.textColor, durationMs: shown.durationMs });
      this.toastTimer = this.clock.setTimer(shown.durationMs, () => {
        this.trace?.record("toast.hidden", { text: shown.text });
        this.nextToast();
      });
    }
    this.changed();
  }

  // Notifications.

  postNotification(post: NotificationPost): void {
    const replaced = this.posted.has(post.key);
    // A repost is the newest notification: it moves to the top of the shade.
    this.posted.delete(post.key);
    const { headsUp, ...rest } = post;
    this.posted.set(post.key, { ...rest, postedAt: Date.now() });
    this.trace?.record("notification", {
      id: post.id,
      title: post.title,
      body: post.body,
      channelId: post.channelId,
      replaced,
      headsUp,
    });
    if (headsUp) {
      this.headsUpTimer?.cancel();
      this.headsUpKey = post.key;
      this.headsUpTimer = this.clock.setTimer(HEADS_UP_MS, () => {
        this.headsUpKey = undefined;
        this.headsUpTimer = undefined;
        this.changed();
      });
    }
    this.changed();
  }

  /** A tap on a notification in the shade or on its heads-up banner. */
  tapNotification(key: string): boolean {
    const notification = this.posted.get(key);
    if (!notification) return false;
    this.trace?.record("notification.tapped", { id: notification.id, title: notification.title });
    if (notification.autoCancel) this.removeNotification(key);
    this.setShadeOpen(false);
    this.setForeground(true);
    notification.onTap?.();
    this.changed();
    return true;
  }

  /** Swiping a notification away, or "Clear all" when no key is given. */
  dismissNotifications(key?: string): void {
    for (const candidate of key === undefined ? [...this.posted.keys()] : [key]) this.removeNotification(candidate);
    this.changed();
  }

  private removeNotification(key: string): void {
    if (!this.posted.delete(key)) return;
    if (this.headsUpKey === key) {
      this.headsUpTimer?.cancel();
      this.headsUpKey = undefined;
    }
  }

  setShadeOpen(open: boolean): void {
    if (this.shade === open) return;
    this.shade = open;
    this.trace?.record(open ? "shade.opened" : "shade.closed");
    if (open && this.headsUpKey !== undefined) {
      // Opening the shade takes the banner into it, as Android does.
      this.headsUpTimer?.cancel();
      this.headsUpKey = undefined;
    }
    this.changed();
  }

  // System dialogs: shown one at a time, above everything, until a person answers.

  /** Completes with the label of the button pressed, or undefined when dismissed by the back action. */
  requestDialog(kind: SystemDialogKind, message: string, buttons: readonly string[]): Promise<string | undefined> {
    return this.request(kind, message, buttons).then((answer) => answer.button);
  }

  /** A dialog with a title, a text field or answer words of its own; its id lets the caller withdraw it. */
  request(kind: SystemDialogKind, message: string, buttons: readonly string[], details: SystemDialogDetails = {}): Promise<DialogAnswer> & { readonly id: number } {
    const id = this.nextId++;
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
      this.changed();
    });
    return Object.assign(answered, { id });
  }

  get openDialog(): SystemDialogView | undefined {
    const dialog = this.dialogs[0];
    return dialog && dialogView(dialog);
  }

  /**
   * Answers the open dialog: ALLOW takes its first (granting) button, DENY its "Don't allow",
   * the dialog's own answer words (OK, CANCEL) their buttons; anything else must be a button's
   * label (letter case and apostrophe style ignored). On a dialog with a text field, `text` is
   * what it holds, and an answer that is no button is the text, entered and accepted with OK.
   */
  answerDialog(answer: string, dialogId?: number, text?: string): string {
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
    this.closeDialog({ button, ...(entered !== undefined ? { text: entered } : {}) });
    return button;
  }

  /** The back action on an open dialog: closes it without an answer. Returns false when none is open. */
  dismissDialog(): boolean {
    if (!this.dialogs[0]) return false;
    this.closeDialog({ button: undefined });
    return true;
  }

  /** Takes away a dialog that no longer has anyone to answer (its page went), shown or queued. */
  withdrawDialog(id: number): void {
    const index = this.dialogs.findIndex((dialog) => dialog.id === id);
    if (index < 0) return;
    if (index === 0) {
      this.closeDialog({ button: undefined }, "withdrawn");
      return;
    }
    this.dialogs.splice(index, 1)[0]!.resolve({ button: undefined });
  }

  private closeDialog(answer: DialogAnswer, how: "answered" | "withdrawn" = "answered"): void {
    const dialog = this.dialogs.shift()!;
    const text = dialog.input !== undefined && answer.button !== undefined ? { text: answer.text ?? null } : {};
    this.trace?.record(`dialog.${how}`, { kind: dialog.kind, answer: answer.button ?? null, ...text });
    const next = this.dialogs[0];
    if (next) this.traceShown(next);
    dialog.resolve(answer);
    this.changed();
  }

  private traceShown(dialog: PendingDialog): void {
    const { kind, title, message, buttons, input } = dialog;
    this.trace?.record("dialog", { kind, ...(title !== undefined ? { title } : {}), message, buttons, ...(input !== undefined ? { input } : {}) });
  }

  // The app's place on screen.

  get foreground(): boolean {
    return this.isForeground;
  }

  setForeground(foreground: boolean): void {
    if (this.isForeground === foreground) return;
    this.isForeground = foreground;
    this.trace?.record(foreground ? "app.foreground" : "app.background");
    this.changed();
  }

  /** Stops the timers, so a finished run leaves nothing scheduled. */
  dispose(): void {
    this.toastTimer?.cancel();
    this.headsUpTimer?.cancel();
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function dialogView(dialog: PendingDialog): SystemDialogView {
  const { id, kind, title, message, buttons, input } = dialog;
  return { id, kind, ...(title !== undefined ? { title } : {}), message, buttons, ...(input !== undefined ? { input } : {}) };
}

function notificationView(notification: PostedNotification): NotificationView {
  const { key, id, title, body, channelId, channelName, postedAt } = notification;
  return { key, id, title, body, channelId, channelName, postedAt };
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

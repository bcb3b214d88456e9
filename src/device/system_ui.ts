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

export type SystemDialogKind = "notifications" | "camera" | "microphone";

export interface SystemDialogView {
  readonly id: number;
  readonly kind: SystemDialogKind;
  readonly message: string;
  readonly buttons: readonly string[];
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
  readonly resolve: (answer: string | undefined) => void;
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
  private readonly foregroundListeners = new Set<(foreground: boolean) => void>();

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
      ...(dialog ? { dialog: { id: dialog.id, kind: dialog.kind, message: dialog.message, buttons: dialog.buttons } } : {}),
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
    return new Promise((resolve) => {
      const dialog: PendingDialog = { id: this.nextId++, kind, message, buttons, resolve };
      this.dialogs.push(dialog);
      if (this.dialogs[0] === dialog) this.trace?.record("dialog", { kind, message, buttons });
      this.changed();
    });
  }

  get openDialog(): SystemDialogView | undefined {
    return this.dialogs[0];
  }

  /**
   * Answers the open dialog: ALLOW takes its first (granting) button, DENY its "Don't allow",
   * anything else must be a button's label (letter case and apostrophe style ignored).
   */
  answerDialog(answer: string, dialogId?: number): string {
    const dialog = this.dialogs[0];
    if (!dialog || (dialogId !== undefined && dialog.id !== dialogId)) throw new Error("No system dialog is open.");
    const button = matchDialogButton(dialog.buttons, answer);
    if (button === undefined) {
      throw new Error(`The dialog has no button "${answer}": its buttons are ${dialog.buttons.map((b) => `"${b}"`).join(", ")}.`);
    }
    this.closeDialog(button);
    return button;
  }

  /** The back action on an open dialog: closes it without an answer. Returns false when none is open. */
  dismissDialog(): boolean {
    if (!this.dialogs[0]) return false;
    this.closeDialog(undefined);
    return true;
  }

  private closeDialog(answer: string | undefined): void {
    const dialog = this.dialogs.shift()!;
    this.trace?.record("dialog.answered", { kind: dialog.kind, answer: answer ?? null });
    const next = this.dialogs[0];
    if (next) this.trace?.record("dialog", { kind: next.kind, message: next.message, buttons: next.buttons });
    dialog.resolve(answer);
    this.changed();
  }

  // The app's place on screen.

  get foreground(): boolean {
    return this.isForeground;
  }

  setForeground(foreground: boolean): void {
    if (this.isForeground === foreground) return;
    this.isForeground = foreground;
    this.trace?.record(foreground ? "app.foreground" : "app.background");
    for (const listener of this.foregroundListeners) listener(foreground);
    this.changed();
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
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

function notificationView(notification: PostedNotification): NotificationView {
  const { key, id, title, body, channelId, channelName, postedAt } = notification;
  return { key, id, title, body, channelId, channelName, postedAt };
}

const normalizeLabel = (text: string): string => text.trim().toLowerCase().replace(/[\u2018\u2019]/g, "'");

export function matchDialogButton(buttons: readonly string[], answer: string): string | undefined {
  const wanted = normalizeLabel(answer);
  if (wanted === "allow") return buttons[0];
  if (wanted === "deny") return buttons.find((button) => normalizeLabel(button) === "don't allow");
  return buttons.find((button) => normalizeLabel(button) === wanted);
}

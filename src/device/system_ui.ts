/**
 * What the phone's system shows around the app: toasts, the notification shade with its
 * heads-up banner, the system's permission dialogs, and whether the app is in the foreground.
 * Each is a machine of its own (`system/`); this is the one object every part holds, composing
 * them behind one snapshot and one change signal. A plain model on the device clock: the screen
 * draws its snapshots and the control interface reads and answers them, so every facility can be
 * tested without a browser.
 */
import type { Clock } from "../platform/timers/index.ts";
import { DialogQueue, type DialogAnswer, type SystemDialogDetails, type SystemDialogKind, type SystemDialogView } from "./system/dialog_queue.ts";
import { Foreground } from "./system/foreground.ts";
import type { SystemMachineParts } from "./system/machine.ts";
import { NotificationShade, type NotificationPost, type NotificationView } from "./system/notification_shade.ts";
import { ToastQueue, type ToastView } from "./system/toasts.ts";
import type { Trace } from "./trace.ts";

export { LONG_TOAST_MS, SHORT_TOAST_MS, type ToastView } from "./system/toasts.ts";
export { HEADS_UP_MS, type NotificationPost, type NotificationView } from "./system/notification_shade.ts";
export {
  matchDialogButton,
  type AppStoppedDialogKind,
  type DialogAnswer,
  type PageDialogKind,
  type PermissionDialogKind,
  type SystemDialogDetails,
  type SystemDialogKind,
  type SystemDialogView,
} from "./system/dialog_queue.ts";

export interface SystemSnapshot {
  readonly foreground: boolean;
  readonly toast?: ToastView;
  readonly notifications: readonly NotificationView[];
  readonly headsUp?: NotificationView;
  readonly shadeOpen: boolean;
  readonly dialog?: SystemDialogView;
}

export class SystemUi {
  private readonly listeners = new Set<() => void>();
  private readonly toasts: ToastQueue;
  private readonly shade: NotificationShade;
  private readonly dialogs: DialogQueue;
  private readonly app: Foreground;

  constructor(clock: Clock, trace?: Trace) {
    let nextId = 1;
    const parts: SystemMachineParts = { clock, trace, changed: () => this.changed(), nextId: () => nextId++ };
    this.toasts = new ToastQueue(parts);
    this.shade = new NotificationShade(parts);
    this.dialogs = new DialogQueue(parts);
    this.app = new Foreground(parts);
  }

  /** Called after every change of what the system shows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): SystemSnapshot {
    const toast = this.toasts.current;
    const headsUp = this.shade.headsUp;
    const dialog = this.dialogs.open;
    return {
      foreground: this.app.value,
      ...(toast ? { toast } : {}),
      notifications: this.shade.notifications,
      ...(headsUp ? { headsUp } : {}),
      shadeOpen: this.shade.isOpen,
      ...(dialog ? { dialog } : {}),
    };
  }

  showToast(toast: Omit<ToastView, "id">): void {
    this.toasts.show(toast);
  }

  postNotification(post: NotificationPost): void {
    this.shade.post(post);
  }

  /** A tap on a notification in the shade or on its heads-up banner: the shade closes and the app comes forward. */
  tapNotification(key: string): boolean {
    const tapped = this.shade.tap(key);
    if (!tapped) return false;
    this.shade.setOpen(false);
    this.app.set(true);
    tapped.onTap?.();
    this.changed();
    return true;
  }

  /** Swiping a notification away, or "Clear all" when no key is given. */
  dismissNotifications(key?: string): void {
    this.shade.dismiss(key);
  }

  setShadeOpen(open: boolean): void {
    this.shade.setOpen(open);
  }

  /** Completes with the label of the button pressed, or undefined when dismissed by the back action. */
  requestDialog(kind: SystemDialogKind, message: string, buttons: readonly string[]): Promise<string | undefined> {
    return this.request(kind, message, buttons).then((answer) => answer.button);
  }

  /** A dialog with a title, a text field or answer words of its own; its id lets the caller withdraw it. */
  request(kind: SystemDialogKind, message: string, buttons: readonly string[], details: SystemDialogDetails = {}): Promise<DialogAnswer> & { readonly id: number } {
    return this.dialogs.request(kind, message, buttons, details);
  }

  get openDialog(): SystemDialogView | undefined {
    return this.dialogs.open;
  }

  /** Answers the open dialog (`DialogQueue.answer` says how an answer names a button). */
  answerDialog(answer: string, dialogId?: number, text?: string): string {
    return this.dialogs.answer(answer, dialogId, text);
  }

  /** The back action on an open dialog: closes it without an answer. Returns false when none is open. */
  dismissDialog(): boolean {
    return this.dialogs.dismiss();
  }

  /** Takes away a dialog that no longer has anyone to answer (its page went), shown or queued. */
  withdrawDialog(id: number): void {
    this.dialogs.withdraw(id);
  }

  get foreground(): boolean {
    return this.app.value;
  }

  setForeground(foreground: boolean): void {
    this.app.set(foreground);
  }

  /** Stops the timers, so a finished run leaves nothing scheduled. */
  dispose(): void {
    this.toasts.dispose();
    this.shade.dispose();
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The notification shade and its heads-up banner: notifications posted, replaced, tapped and
 * swiped away, the banner's decay, and the shade opened and closed.
 */
import type { TimerHandle } from "../../platform/timers/index.ts";
import type { SystemMachineParts } from "./machine.ts";

/** The heads-up banner's decay on Android. */
export const HEADS_UP_MS = 5000;

/** What a notification shows, and where it belongs. */
interface NotificationContent {
  /** Posts with the same key replace each other, as (tag, id) does on Android. */
  readonly key: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
}

export interface NotificationPost extends NotificationContent {
  /** Heads-up banners are for channels of high importance and above. */
  readonly headsUp: boolean;
  readonly autoCancel: boolean;
  readonly onTap?: () => void;
}

export interface NotificationView extends NotificationContent {
  /** Wall-clock time of the post, for the "when" shown in the shade. */
  readonly postedAt: number;
}

interface PostedNotification extends NotificationView {
  readonly autoCancel: boolean;
  readonly onTap?: () => void;
}

export class NotificationShade {
  private readonly posted = new Map<string, PostedNotification>();
  private headsUpKey: string | undefined;
  private headsUpTimer: TimerHandle | undefined;
  private open = false;

  constructor(private readonly parts: SystemMachineParts) {}

  /** The notifications in the shade, newest first. */
  get notifications(): NotificationView[] {
    return [...this.posted.values()].reverse().map(notificationView);
  }

  get headsUp(): NotificationView | undefined {
    const headsUp = this.headsUpKey === undefined ? undefined : this.posted.get(this.headsUpKey);
    return headsUp && notificationView(headsUp);
  }

  get isOpen(): boolean {
    return this.open;
  }

  post(post: NotificationPost): void {
    const replaced = this.posted.has(post.key);
    // A repost is the newest notification: it moves to the top of the shade.
    this.posted.delete(post.key);
    const { headsUp, ...rest } = post;
    this.posted.set(post.key, { ...rest, postedAt: Date.now() });
    this.parts.trace?.record("notification", {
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
      this.headsUpTimer = this.parts.clock.setTimer(HEADS_UP_MS, () => {
        this.headsUpKey = undefined;
        this.headsUpTimer = undefined;
        this.parts.changed();
      });
    }
    this.parts.changed();
  }

  /**
   * The shade's own part of a tap on a notification: the tap is traced and an auto-cancel
   * notification goes. Gives what the tap should run, or undefined when there is no such
   * notification; the caller tells the change.
   */
  tap(key: string): { readonly onTap: (() => void) | undefined } | undefined {
    const notification = this.posted.get(key);
    if (!notification) return undefined;
    this.parts.trace?.record("notification.tapped", { id: notification.id, title: notification.title });
    if (notification.autoCancel) this.remove(key);
    return { onTap: notification.onTap };
  }

  /** Swiping a notification away, or "Clear all" when no key is given. */
  dismiss(key?: string): void {
    for (const candidate of key === undefined ? [...this.posted.keys()] : [key]) this.remove(candidate);
    this.parts.changed();
  }

  setOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.parts.trace?.record(open ? "shade.opened" : "shade.closed");
    if (open && this.headsUpKey !== undefined) {
      // Opening the shade takes the banner into it, as Android does.
      this.headsUpTimer?.cancel();
      this.headsUpKey = undefined;
    }
    this.parts.changed();
  }

  dispose(): void {
    this.headsUpTimer?.cancel();
  }

  private remove(key: string): void {
    if (!this.posted.delete(key)) return;
    if (this.headsUpKey === key) {
      this.headsUpTimer?.cancel();
      this.headsUpKey = undefined;
    }
  }
}

function notificationView(notification: PostedNotification): NotificationView {
  const { key, id, title, body, channelId, channelName, postedAt } = notification;
  return { key, id, title, body, channelId, channelName, postedAt };
}

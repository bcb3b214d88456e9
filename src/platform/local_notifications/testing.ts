/**
 * The test device's local notifications: a notification shade in memory. Posts replace by id,
 * channels are created from the first post's details and reused unchanged.
 */
import { CallLog, Gate, gatedCall } from "../testing/gate.ts";
import type { AndroidNotificationDetails, InitializationSettings, LocalNotifications, NotificationChannel } from "./index.ts";

export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: AndroidNotificationDetails;
  readonly payload: string;
}

export interface FakeLocalNotificationsOptions {
  readonly callLog?: CallLog;
  /** What `initialize` answers (default true). */
  readonly accepts?: boolean;
}

export class FakeLocalNotifications implements LocalNotifications {
  private readonly callLog: CallLog | undefined;
  /** Hold or fail `initialize`. */
  readonly initializeGate = new Gate();
  /** Hold or fail posts. */
  readonly showGate = new Gate();

  readonly initializations: InitializationSettings[] = [];
  /** Every post handed to the platform, in order. */
  readonly posts: PostedNotification[] = [];
  accepts: boolean;

  private readonly current = new Map<number, PostedNotification>();
  private readonly channelTable = new Map<string, NotificationChannel>();

  constructor(options: FakeLocalNotificationsOptions = {}) {
    this.callLog = options.callLog;
    this.accepts = options.accepts ?? true;
  }

  initialize(settings: InitializationSettings): Promise<boolean> {
    return gatedCall(this.callLog, "notifications.initialize", this.initializeGate, () => {
      this.initializations.push(settings);
      return this.accepts;
    });
  }

  show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    return gatedCall(this.callLog, `notifications.show ${id}`, this.showGate, () => {
      const post: PostedNotification = { id, title, body, details, payload };
      if (!this.channelTable.has(details.channelId)) {
        this.channelTable.set(details.channelId, {
          id: details.channelId,
          name: details.channelName,
          description: details.channelDescription,
          importance: details.importance,
        });
      }
      this.posts.push(post);
      this.current.set(id, post);
    });
  }

  /** The notifications in the shade now, one per id. */
  get shown(): PostedNotification[] {
    return [...this.current.values()];
  }

  /** The channels created so far, in order of creation. */
  get channels(): NotificationChannel[] {
    return [...this.channelTable.values()];
  }

  /** The user swipes a notification away. */
  dismiss(id: number): void {
    this.current.delete(id);
  }
}

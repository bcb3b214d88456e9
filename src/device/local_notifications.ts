/**
 * Local notifications on the device: channels made on a channel's first post and kept as first
 * made, posts keyed by id (a repost replaces), heads-up banners for channels of high importance.
 * Posting needs the notification permission, as on Android 13: without it a post is dropped.
 */
import type {
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
} from "../platform/local_notifications/index.ts";
import type { SystemUi } from "./system_ui.ts";
import type { Trace } from "./trace.ts";

/** Importance IMPORTANCE_HIGH: from here on Android shows a heads-up banner. */
const HEADS_UP_IMPORTANCE = 4;

export interface NotificationPermissionState {
  /** Whether the app may post notifications now. */
  readonly notificationsAllowed: boolean;
}

export class DeviceLocalNotifications implements LocalNotifications {
  private settings: InitializationSettings | undefined;
  private readonly channelsById = new Map<string, NotificationChannel>();

  constructor(
    private readonly systemUi: SystemUi,
    private readonly permission: NotificationPermissionState,
    private readonly trace?: Trace,
  ) {}

  get channels(): readonly NotificationChannel[] {
    return [...this.channelsById.values()];
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    this.trace?.record("notifications.initialized", { defaultIcon: settings.android.defaultIcon });
    return true;
  }

  async show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    if (!this.settings) throw new Error("Local notifications were not initialised: call initialize() before show().");
    const channel = this.channelFor(details);
    if (!this.permission.notificationsAllowed) {
      this.trace?.record("notification.blocked", { id, title, reason: "the app does not hold the notification permission" });
      return;
    }
    const onTap = this.settings.onDidReceiveNotificationResponse;
    this.systemUi.postNotification({
      key: `local:${id}`,
      id,
      title,
      body,
      channelId: channel.id,
      channelName: channel.name,
      headsUp: channel.importance >= HEADS_UP_IMPORTANCE,
      autoCancel: details.autoCancel,
      ...(onTap ? { onTap: () => onTap(payload) } : {}),
    });
  }

  private channelFor(details: AndroidNotificationDetails): NotificationChannel {
    const existing = this.channelsById.get(details.channelId);
    if (existing) return existing;
    const channel: NotificationChannel = {
      id: details.channelId,
      name: details.channelName,
      description: details.channelDescription,
      importance: details.importance,
    };
    this.channelsById.set(channel.id, channel);
    this.trace?.record("notification.channel", { ...channel });
    return channel;
  }
}

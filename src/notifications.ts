/**
 * Foreground notifications: the process-wide handle on local notifications, the channel and
 * settings of the notification posted for a push message that arrives in the foreground, and
 * the notification permission request. Start-up initialises the handle; the home screen posts
 * through it and asks for the permission.
 */
import { log } from "./platform/log/index.ts";
import {
  localNotificationsPlatform,
  type AndroidNotificationDetails,
  type LocalNotifications,
} from "./platform/local_notifications/index.ts";
import { pushService, type NotificationPermissionOptions } from "./platform/messaging/index.ts";

/** The channel of foreground notifications; the platform creates it on its first post. */
export const foregroundChannel = {
  id: "foreground_channel",
  name: "Foreground Notifications",
  description: "This channel is used for foreground notifications.",
  /** max */
  importance: 5,
  /** high */
  priority: 1,
} as const;

/** Every foreground notification's settings: the channel above and the facility's plain defaults. */
export const foregroundNotificationDetails: AndroidNotificationDetails = {
  channelId: foregroundChannel.id,
  channelName: foregroundChannel.name,
  channelDescription: foregroundChannel.description,
  importance: foregroundChannel.importance,
  priority: foregroundChannel.priority,
  playSound: true,
  enableVibration: true,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  showProgress: false,
  ongoing: false,
  silent: false,
  fullScreenIntent: false,
  audioAttributesUsage: "notification",
  style: "default",
  htmlFormatTitle: false,
  htmlFormatContent: false,
};

/** What the notification permission request asks for. */
export const notificationPermissionOptions: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/**
 * The process-wide handle on local notifications. It reaches the platform's facility on each
 * use, so it stays valid for the whole process and needs no set-up of its own.
 */
export const localNotifications: LocalNotifications = {
  initialize: (settings) => localNotificationsPlatform().initialize(settings),
  show: (id, title, body, details, payload) => localNotificationsPlatform().show(id, title, body, details, payload),
};

/** Asks for notification permission and logs the answer; nothing depends on it. */
export async function requestNotificationPermissions(): Promise<void> {
  const settings = await pushService().requestPermission(notificationPermissionOptions);
  switch (settings.authorizationStatus) {
    case "authorized":
      log("User granted permission for notifications.");
      break;
    case "provisional":
      log("User granted provisional permission for notifications.");
      break;
    default:
      log("User denied permission for notifications.");
  }
}

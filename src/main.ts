/**
 * Start-up and the application root: the push service, the background push handler, the local
 * notification facility, then `MyApp` with the home screen. Importing this module starts
 * nothing: the entry point installs the platform and then calls `main()`.
 */
import { HomePage, unawaited } from "./home_page.ts";
import { log } from "./platform/log/index.ts";
import {
  localNotificationsPlatform,
  type AndroidNotificationDetails,
  type InitializationSettings,
  type LocalNotifications,
} from "./platform/local_notifications/index.ts";
import {
  pushService,
  type BackgroundHandlerRef,
  type NotificationPermissionOptions,
  type RemoteMessage,
} from "./platform/messaging/index.ts";
import { Colors } from "./platform/ui/color.ts";
import type { MaterialApp } from "./platform/ui/framework.ts";
import { UiBinding, runApp } from "./platform/ui/binding.ts";

export { HomePage, HomePageState, launchInBrowser } from "./home_page.ts";

export const APP_TITLE = "Zivivuz OvaZiva";

/** Settings `localNotifications` is initialised with: the launcher icon, and no tap handler. */
export const initializationSettings: InitializationSettings = {
  android: { defaultIcon: "@mipmap/ic_launcher" },
};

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

/**
 * Runs in the push service's own context for messages that arrive while the app is not in the
 * foreground: it may use nothing but its argument and the log.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  log("Handling a background message: " + (message.messageId ?? "null"));
}

/** How the push service finds the background handler from a context of its own. */
export const backgroundHandlerRef: BackgroundHandlerRef = {
  moduleUrl: import.meta.url,
  exportName: firebaseMessagingBackgroundHandler.name,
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

/** The application root: built once, no state. */
export class MyApp implements MaterialApp {
  readonly type = "MaterialApp";
  readonly title = APP_TITLE;
  readonly primarySwatch = Colors.blue;
  readonly debugShowCheckedModeBanner = false;
  readonly home = new HomePage();
}

/**
 * The start-up sequence. Each step completes before the next, except the background handler's
 * registration, which nobody waits for. A failure of the other steps ends start-up there: the
 * root is never shown and the failure reaches the log as an unhandled error.
 */
export async function main(): Promise<void> {
  UiBinding.ensureInitialized();
  await pushService().initializeApp();
  unawaited(pushService().onBackgroundMessage(backgroundHandlerRef));
  await localNotifications.initialize(initializationSettings);
  runApp(new MyApp());
}

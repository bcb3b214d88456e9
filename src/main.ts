/**
 * Start-up and the application root: the push service, the background push handler, the local
 * notification facility, then `MyApp` with the home screen. Importing this module starts
 * nothing: the entry point installs the platform and then calls `main()`. The background
 * handler and the foreground notifications live in modules of their own (the push service loads
 * the handler's alone) and are exported from here too.
 */
import { backgroundHandlerRef } from "./background_handler.ts";
import { HomePage } from "./home_page.ts";
import { localNotifications } from "./notifications.ts";
import { unawaited } from "./platform/errors/index.ts";
import type { InitializationSettings } from "./platform/local_notifications/index.ts";
import { pushService } from "./platform/messaging/index.ts";
import { Colors } from "./platform/ui/color.ts";
import type { MaterialApp } from "./platform/ui/framework.ts";
import { UiBinding, runApp } from "./platform/ui/binding.ts";

export { HomePage, HomePageState, launchInBrowser } from "./home_page.ts";
export { backgroundHandlerRef, firebaseMessagingBackgroundHandler } from "./background_handler.ts";
export {
  foregroundChannel,
  foregroundNotificationDetails,
  localNotifications,
  notificationPermissionOptions,
  requestNotificationPermissions,
} from "./notifications.ts";

export const APP_TITLE = "Zivivuz OvaZiva";

/** Settings `localNotifications` is initialised with: the launcher icon, and no tap handler. */
export const initializationSettings: InitializationSettings = {
  android: { defaultIcon: "@mipmap/ic_launcher" },
};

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

/**
 * The background push handler, on its own: the push service loads this module afresh in a
 * context of its own for each background message, so it holds nothing but the handler and needs
 * nothing but the log.
 */
import { log } from "./platform/log/index.ts";
import type { BackgroundHandlerRef, RemoteMessage } from "./platform/messaging/index.ts";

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

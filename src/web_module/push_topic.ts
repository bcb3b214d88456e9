/**
 * Push-topic offers, shared by both page kinds. A page reports its `push-topic` after every
 * load; the page state asks the user once per topic whether to receive notifications for it
 * and, on consent, subscribes the device with the push service.
 */
import { decodeJson } from "../platform/json/index.ts";
import { log } from "../platform/log/index.ts";
import { reportUnhandledError } from "../platform/errors/index.ts";
import { pushService } from "../platform/messaging/index.ts";
import { toastService } from "../platform/toast/index.ts";
import { Colors } from "../platform/ui/color.ts";
import type { BuildContext } from "../platform/ui/framework.ts";
import { AlertDialog, Text, TextButton } from "../platform/ui/widgets.ts";
import { trimWhiteSpace } from "./white_space.ts";

/**
 * The topic state a page state object owns. On the modules page one set and one flag serve
 * every tab, so a topic offered by one tab is not offered again by another.
 */
export interface TopicOfferHost {
  /** Trimmed topics this page has opened a dialog for; entries are never removed. */
  readonly _offeredTopics: Set<string>;
  /** True from the opening of a topic dialog until its result arrives. */
  _topicDialogOpen: boolean;
  /** Where the dialog is requested from: the page's context, on the app's navigation stack. */
  readonly context: BuildContext;
}

/**
 * Handles the text of one `PushTopic` message: `{"topic": ..., "title": ...}`, both strings.
 * Anything malformed is dropped silently; nothing escapes from here.
 */
export function handlePushTopic(host: TopicOfferHost, text: string): void {
  try {
    const offer = readTopicMessage(text);
    if (offer === undefined || offer.topic === "") return;
    if (host._offeredTopics.has(offer.topic)) return;
    // Dropped without being recorded: the page reports it again after its next load.
    if (host._topicDialogOpen) return;
    host._offeredTopics.add(offer.topic);
    showPushSubscriptionDialog(host, offer.topic, offer.title);
  } catch (error) {
    reportUnhandledError(error);
  }
}

/** Topic and title, trimmed; undefined for a text that is not a topic message. */
export function readTopicMessage(text: string): { topic: string; title: string } | undefined {
  let value;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  if (!(value instanceof Map)) return undefined;
  const topic = value.get("topic");
  const title = value.get("title");
  if (typeof topic !== "string" || typeof title !== "string") return undefined;
  return { topic: trimWhiteSpace(topic), title: trimWhiteSpace(title) };
}

/**
 * Opens the subscription dialog for a trimmed topic and title and returns at once; the
 * answer is handled when the dialog closes.
 */
export function showPushSubscriptionDialog(host: TopicOfferHost, topic: string, title: string): void {
  host._topicDialogOpen = true;
  openDialog(host, title).then(
    (answer) => {
      host._topicDialogOpen = false;
      if (answer === true) subscribe(topic, title);
    },
    (error: unknown) => {
      // A dialog that could not be shown must not block every later offer.
      host._topicDialogOpen = false;
      reportUnhandledError(error);
    },
  );
}

// Async so that a context read before the page is mounted rejects instead of throwing past the flag.
async function openDialog(host: TopicOfferHost, title: string): Promise<boolean | undefined> {
  return host.context.navigator.showDialog<boolean>({
    barrierDismissible: true,
    builder: (dialogContext) =>
      AlertDialog({
        title: Text("Notifiche"),
        content: Text(`Vuoi ricevere le notifiche per "${title}"?`),
        actions: [
          TextButton({ child: Text("No, grazie"), onPressed: () => dialogContext.navigator.pop(false) }),
          TextButton({ child: Text("Iscrivimi"), onPressed: () => dialogContext.navigator.pop(true) }),
        ],
      }),
  });
}

function subscribe(topic: string, title: string): void {
  // The topic is passed on unchecked: the push service's own rule decides what it accepts.
  let request: Promise<void>;
  try {
    request = pushService().subscribeToTopic(topic);
  } catch (error) {
    request = Promise.reject(error);
  }
  request.then(
    () => {
      log("Subscribed to push topic: " + topic);
      void toastService().showToast({
        msg: `Iscritto alle notifiche per "${title}"`,
        toastLength: "short",
        gravity: "bottom",
        backgroundColor: Colors.green,
        textColor: Colors.white,
      });
    },
    () => {
      // The topic stays offered, so the page does not ask again during this run.
      log("Failed to subscribe to push topic: " + topic);
    },
  );
}

/**
 * Push-topic offers, shared by both page kinds. A page reports its `push-topic` after every
 * load; the page state's `TopicOffers` asks the user once per topic whether to receive
 * notifications for it and, on consent, subscribes the device with the push service.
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

/** What the offers need of the page that owns them. */
export interface TopicOfferHost {
  /** Where the dialog is requested from: the page's context, on the app's navigation stack. */
  readonly context: BuildContext;
}

/**
 * The push-topic offers of one page, a controller that the page's state object owns for the
 * rest of the run: it holds the page's topic state, `_offeredTopics` and `_topicDialogOpen`,
 * and the page hands it every `PushTopic` text through `handlePushTopic`. On the modules page
 * one controller serves every tab, so a topic offered by one tab is not offered again by another.
 */
export class TopicOffers {
  /** Trimmed topics this page has opened a dialog for; entries are never removed. */
  private readonly _offeredTopics = new Set<string>();
  /** True from the opening of a topic dialog until its result arrives. */
  private _topicDialogOpen = false;

  constructor(private readonly host: TopicOfferHost) {}

  /** `_offeredTopics`, read-only. */
  get offeredTopics(): ReadonlySet<string> {
    return this._offeredTopics;
  }

  /** `_topicDialogOpen`, read-only. */
  get topicDialogOpen(): boolean {
    return this._topicDialogOpen;
  }

  /**
   * Handles the text of one `PushTopic` message: `{"topic": ..., "title": ...}`, both strings.
   * Anything malformed is dropped silently; nothing escapes from here.
   */
  handlePushTopic(text: string): void {
    try {
      const offer = readTopicMessage(text);
      if (offer === undefined || offer.topic === "") return;
      if (this._offeredTopics.has(offer.topic)) return;
      // Dropped without being recorded: the page reports it again after its next load.
      if (this._topicDialogOpen) return;
      this._offeredTopics.add(offer.topic);
      this.showPushSubscriptionDialog(offer.topic, offer.title);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /**
   * Opens the subscription dialog for a trimmed topic and title and returns at once; the
   * answer is handled when the dialog closes.
   */
  showPushSubscriptionDialog(topic: string, title: string): void {
    this._topicDialogOpen = true;
    openDialog(this.host, title).then(
      (answer) => {
        this._topicDialogOpen = false;
        if (answer === true) subscribe(topic, title);
      },
      (error: unknown) => {
        // A dialog that could not be shown must not block every later offer.
        this._topicDialogOpen = false;
        reportUnhandledError(error);
      },
    );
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

import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { TopicOffers, readTopicMessage } from "../../src/web_module/push_topic.ts";
import { setLogSink } from "../../src/platform/log/index.ts";
import { setPushService, type PushService } from "../../src/platform/messaging/index.ts";
import { setToastService } from "../../src/platform/toast/index.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import type { BuildContext, DialogOptions, Navigator } from "../../src/platform/ui/framework.ts";
import type { AlertDialogWidget, TextButtonWidget, TextWidget, Widget } from "../../src/platform/ui/widgets.ts";

/** Everything the flow does, in order, as one list of lines. */
let events: string[];

/**
 * One dialog as it was shown; close resolves the promise that showDialog gave for it.
 */
interface OpenDialog {
  readonly dialog: AlertDialogWidget;
  readonly barrierDismissible: boolean;
  close(result: unknown): void;
}

/** A navigation stack of dialogs only; every dialog opened is recorded. */
class DialogStack implements Navigator {
  /**
   * The last entry is the top dialog, the one that tap, dismiss and pop act on.
   */
  readonly open: OpenDialog[] = [];
  readonly depth = 1;

  showDialog<T>(options: DialogOptions): Promise<T | undefined> {
    // Built at once with this stack as the navigator, so the dialog's buttons close it through the
    // pop method below.
    const dialog = options.builder({ navigator: this }) as AlertDialogWidget;
    // One line with title, content and button labels in order, so a test sees the whole dialog in
    // a single comparison.
    events.push(`dialog ${textOf(dialog.title)} | ${textOf(dialog.content)} | ${dialog.actions.map((a) => textOf((a as TextButtonWidget).child)).join(" / ")}`);
    return new Promise<T | undefined>((resolve) => {
      // The promise stays pending until the test answers or dismisses the dialog, which leaves
      // room to report further topics while it is open.
      this.open.push({ dialog, barrierDismissible: options.barrierDismissible, close: (result) => resolve(result as T | undefined) });
    });
  }
  pop(result?: unknown): void {
    // Takes the dialog off the stack before its promise resolves; with nothing open, it does
    // nothing.
    this.open.pop()?.close(result);
  }
  pushReplacement(): Promise<void> {
    // Throws instead of quietly succeeding, so that a flow which started to use it would fail its
    // test.
    throw new Error("not used here");
  }

  /** Taps the dialog button with this label. */
  tap(label: string): void {
    const top = this.open.at(-1);
    assert.ok(top, "no dialog is open");
    const button = top.dialog.actions.find((a) => textOf((a as TextButtonWidget).child) === label) as TextButtonWidget | undefined;
    assert.ok(button, `no button "${label}"`);
    // The tap does not close the dialog itself. The button's own handler has to do that through
    // the navigator, as in the app.
    button.onPressed();
  }
  /** A tap outside, or the back action: closes without an answer. */
  dismiss(): void {
    const top = this.open.pop();
    // Fails for a dialog that only its buttons may close, as well as when none is open.
    assert.ok(top?.barrierDismissible, "the dialog must be dismissible");
    top.close(undefined);
  }
}

function textOf(widget: Widget): string {
  assert.equal((widget as TextWidget).type, "Text");
  return (widget as TextWidget).text;
}

/** A push service whose topic confirmations the test gives or refuses, one by one. */
class TopicService {
  /**
   * Entries stay here in the order of the calls, even after an answer, so index 0 is always the
   * first subscription of the test.
   */
  readonly pending: Array<{ topic: string; confirm(): void; refuse(): void }> = [];
  subscribeToTopic(topic: string): Promise<void> {
    events.push("subscribe " + topic);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ topic, confirm: resolve, refuse: () => reject(new Error("topic refused")) });
    });
  }
}

/**
 * The immediate callback runs only after the queue of promise reactions is empty, so every step
 * that was waiting on a settled promise has run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let stack: DialogStack;
let service: TopicService;
let offers: TopicOffers;

beforeEach(() => {
  events = [];
  stack = new DialogStack();
  service = new TopicService();
  const context: BuildContext = { navigator: stack };
  offers = new TopicOffers({ context });
  setLogSink({ print: (line) => events.push("log " + line) });
  setPushService(service as unknown as PushService);
  setToastService({
    showToast: async (toast) => {
      // Both colours are folded into one word, so a wrong one shows up as a differing line in the
      // list.
      const colours = toast.backgroundColor.equals(Colors.green) && toast.textColor.equals(Colors.white) ? "green/white" : "other colours";
      events.push(`toast ${toast.msg} (${colours}, ${toast.toastLength})`);
    },
  });
});

const message = (topic: string, title: string): string => JSON.stringify({ topic, title });

describe("topic messages", () => {
  // Each row pairs the raw message text with the parsed result, where undefined means that the
  // message is dropped. A doubled backslash leaves a JSON escape in the text, so the trimming is
  // tested on what JSON parsing yields.
  const rows: ReadonlyArray<readonly [string, { topic: string; title: string } | undefined]> = [
    ['{"topic":"news","title":"Le notizie"}', { topic: "news", title: "Le notizie" }],
    ['{"title":"T","topic":"news","extra":1}', { topic: "news", title: "T" }],
    ['{"topic":" \\t news\\u00a0\\n","title":"  Titolo \\u2003"}', { topic: "news", title: "Titolo" }],
    ['{"topic":"news","title":""}', { topic: "news", title: "" }],
    // Unicode White_Space: U+0085 is trimmed, the byte order mark U+FEFF is not.
    ['{"topic":"\\u0085news\\u0085","title":"\\u0085T\\u3000"}', { topic: "news", title: "T" }],
    ['{"topic":"\\ufeffnews","title":"T\\ufeff"}', { topic: "\ufeffnews", title: "T\ufeff" }],
    ['{"topic":"a","topic":"b","title":"t"}', { topic: "b", title: "t" }],
    ["not json", undefined],
    ['{"topic":"news","title":"t"', undefined],
    ['["news","t"]', undefined],
    ['"news"', undefined],
    ["null", undefined],
    ['{"topic":"news"}', undefined],
    ['{"title":"t"}', undefined],
    ['{"topic":1,"title":"t"}', undefined],
    ['{"topic":"news","title":null}', undefined],
    ['{"topic":["news"],"title":"t"}', undefined],
  ];
  for (const [text, expected] of rows) {
    it(`${text} → ${JSON.stringify(expected)}`, () => assert.deepEqual(readTopicMessage(text), expected));
  }
});

describe("topic offers", () => {
  it("asks once, subscribes on consent, and confirms only after the push service has", async () => {
    offers.handlePushTopic(message("  news  ", " Le notizie "));
    // Checked without a settle: the dialog counts as open as soon as the report has been handled.
    assert.equal(offers.topicDialogOpen, true);
    stack.tap("Iscrivimi");
    await settle();
    assert.equal(offers.topicDialogOpen, false);
    // Two lines and no more: neither the log line nor the toast may appear while the push service
    // has not answered. The topic arrives trimmed.
    assert.deepEqual(events, [
      'dialog Notifiche | Vuoi ricevere le notifiche per "Le notizie"? | No, grazie / Iscrivimi',
      "subscribe news",
    ]);
    service.pending[0]!.confirm();
    await settle();
    // The first two lines, dialog and subscription, were compared above and are skipped.
    assert.deepEqual(events.slice(2), [
      "log Subscribed to push topic: news",
      'toast Iscritto alle notifiche per "Le notizie" (green/white, short)',
    ]);
    // Reported again after the next load: not offered again.
    offers.handlePushTopic(message("news", "Le notizie"));
    // Still the four lines of dialog, subscription, log and toast, so the repeated report added
    // nothing.
    assert.equal(events.length, 4);
    assert.equal(service.pending.length, 1);
  });

  // The answers are wrapped in functions because the stack is created anew before each test and
  // does not exist yet when this table is built.
  for (const [answer, close] of [
    ["No, grazie", () => stack.tap("No, grazie")],
    ["a tap outside or back", () => stack.dismiss()],
  ] as const) {
    it(`${answer}: no subscription, nothing logged or shown, and no second offer`, async () => {
      offers.handlePushTopic(message("news", "N"));
      close();
      await settle();
      assert.equal(offers.topicDialogOpen, false);
      offers.handlePushTopic(message("news", "N"));
      await settle();
      assert.deepEqual(events, ['dialog Notifiche | Vuoi ricevere le notifiche per "N"? | No, grazie / Iscrivimi']);
    });
  }

  it("drops a second topic while a dialog is open, and offers it at its next report", async () => {
    offers.handlePushTopic(message("news", "N"));
    offers.handlePushTopic(message("sport", "S"));
    // The dropped topic is not marked as offered; if it were, its next report would be ignored
    // too.
    assert.deepEqual([...offers.offeredTopics], ["news"]);
    stack.tap("No, grazie");
    await settle();
    offers.handlePushTopic(message("sport", "S"));
    assert.deepEqual(events, [
      'dialog Notifiche | Vuoi ricevere le notifiche per "N"? | No, grazie / Iscrivimi',
      'dialog Notifiche | Vuoi ricevere le notifiche per "S"? | No, grazie / Iscrivimi',
    ]);
  });

  it("can offer another topic while a subscription still waits for its confirmation", async () => {
    offers.handlePushTopic(message("news", "N"));
    stack.tap("Iscrivimi");
    await settle();
    offers.handlePushTopic(message("sport", "S"));
    stack.tap("Iscrivimi");
    await settle();
    // Confirmed in reverse order, the second subscription first. The lines must follow the
    // confirmations, each with its own topic and title, so the two flows may not share that state.
    service.pending[1]!.confirm();
    await settle();
    service.pending[0]!.confirm();
    await settle();
    assert.deepEqual(events.slice(2), [
      'dialog Notifiche | Vuoi ricevere le notifiche per "S"? | No, grazie / Iscrivimi',
      "subscribe sport",
      "log Subscribed to push topic: sport",
      'toast Iscritto alle notifiche per "S" (green/white, short)',
      "log Subscribed to push topic: news",
      'toast Iscritto alle notifiche per "N" (green/white, short)',
    ]);
  });

  it("a refused subscription logs one failure line, shows no toast, and keeps the topic offered", async () => {
    offers.handlePushTopic(message("bad topic!", "B"));
    stack.tap("Iscrivimi");
    await settle();
    service.pending[0]!.refuse();
    await settle();
    // The refusal does not make the topic new again: this report adds neither a dialog nor another
    // attempt.
    offers.handlePushTopic(message("bad topic!", "B"));
    assert.deepEqual(events.slice(1), ["subscribe bad topic!", "log Failed to subscribe to push topic: bad topic!"]);
  });

  it("an empty title still asks, with empty quotes", async () => {
    offers.handlePushTopic(message("news", "   "));
    stack.tap("Iscrivimi");
    await settle();
    service.pending[0]!.confirm();
    await settle();
    assert.deepEqual(events, [
      'dialog Notifiche | Vuoi ricevere le notifiche per ""? | No, grazie / Iscrivimi',
      "subscribe news",
      "log Subscribed to push topic: news",
      'toast Iscritto alle notifiche per "" (green/white, short)',
    ]);
  });

  it("drops malformed and empty topics without touching the state", () => {
    // The texts are, in turn, broken JSON, a message without a title, and three topics that are
    // empty or become so once trimmed.
    for (const text of ["{", '{"topic":"news"}', message(" \u00a0\t ", "T"), message("\u0085", "T"), message("", "T")]) offers.handlePushTopic(text);
    assert.deepEqual(events, []);
    assert.equal(offers.offeredTopics.size, 0);
    assert.equal(offers.topicDialogOpen, false);
  });

  it("compares topics exactly, case included", async () => {
    offers.handlePushTopic(message("News", "A"));
    stack.tap("No, grazie");
    await settle();
    offers.handlePushTopic(message("news", "B"));
    // The first dialog was closed by its button, so the one open now is for "news", although
    // "News" had already been offered.
    assert.equal(stack.open.length, 1);
  });

  it("a dialog that cannot open is reported, and does not block later offers", async () => {
    // The getter throws only when the context is read. Creating the object here must therefore not
    // read it; that has to wait until a dialog is to be shown.
    const broken = new TopicOffers({
      get context(): BuildContext {
        throw new Error("context read before the page was mounted");
      },
    });
    // The failure must not reach the caller, which is handling a message from the page; it turns
    // up as a log line instead.
    assert.doesNotThrow(() => broken.handlePushTopic(message("news", "N")));
    await settle();
    // The flag has to be reset after the failure, since a report that arrives while it is set is
    // dropped.
    assert.equal(broken.topicDialogOpen, false);
    assert.deepEqual(events, ["log Unhandled Exception: Error: context read before the page was mounted"]);
  });
});

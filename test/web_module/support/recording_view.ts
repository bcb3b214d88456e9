/**
 * A web view platform that hands out the real platform's controllers behind a thin recorder:
 * when each command completed, every channel message as the page posted it, and each finished
 * load with the page script runs it started.
 */
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import type { NavigationDelegate, WebViewController, WebViewPlatform } from "../../../src/platform/web_view/index.ts";

/**
 * Entries are added in the order commands settle, not the order they were called, and a rejected
 * command is logged just like a fulfilled one.
 */
export interface CompletedCommand {
  readonly operation: string;
  readonly argument?: string;
  /** performance.now() when the command's promise settled. */
  readonly at: number;
}

export interface FinishedLoad {
  readonly url: string;
  /** Settles once every script the load's page-finished hook started has completed. */
  readonly scriptsDone: Promise<void>;
}

/**
 * The arrays are only ever appended to here, so a position in them stays valid. A caller can note
 * a length, act, and then wait from that position without matching older entries.
 */
export class RecordedView {
  readonly completed: CompletedCommand[] = [];
  readonly messages: [channel: string, text: string][] = [];
  readonly finished: FinishedLoad[] = [];
  readonly events = new EventEmitter();

  constructor(readonly inner: WebViewController) {}

  /** The first finished load from position `from` on whose URL passes `test`. */
  nextFinished(from: number, test: (url: string) => boolean): Promise<FinishedLoad> {
    // Recorded loads are searched first because the emitter does not replay events; a load that
    // finished before this call would otherwise be missed.
    const found = this.finished.slice(from).find((load) => test(load.url));
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const listener = (load: FinishedLoad): void => {
        // The load is already in the array when the event fires, so indexOf gives its position.
        // With `from` 2 and one load recorded, the next load lands at 1 and is skipped even if its
        // URL passes.
        if (this.finished.indexOf(load) < from || !test(load.url)) return;
        this.events.off("finished", listener);
        resolve(load);
      };
      this.events.on("finished", listener);
    });
  }

  /** The position just after the first message from `from` on that passes `test`. */
  nextMessage(from: number, test: (channel: string, text: string) => boolean): Promise<number> {
    // Searching the whole array keeps the index absolute: with `from` 2 and a match at 4 the
    // result is 5, which can be passed as the next `from` to continue after that message.
    const index = this.messages.findIndex((message, position) => position >= from && test(...message));
    if (index >= 0) return Promise.resolve(index + 1);
    return new Promise((resolve) => {
      const listener = (): void => {
        // The event carries no payload, so the array is searched again from the same position.
        const found = this.messages.findIndex((message, position) => position >= from && test(...message));
        if (found < 0) return;
        this.events.off("message", listener);
        resolve(found + 1);
      };
      this.events.on("message", listener);
    });
  }
}

export class RecordingWebViewPlatform implements WebViewPlatform {
  readonly views: RecordedView[] = [];

  constructor(private readonly inner: WebViewPlatform) {}

  createController(): WebViewController {
    const record = new RecordedView(this.inner.createController());
    this.views.push(record);
    return wrap(record);
  }
}

function wrap(record: RecordedView): WebViewController {
  const inner = record.inner;
  // Scripts started from inside a page-finished hook, collected while it runs.
  let collecting: Promise<void>[] | undefined;
  // The command has already been started when its promise arrives here; this only observes how it
  // ends.
  const timed = <T>(operation: string, argument: string | undefined, promise: Promise<T>): Promise<T> => {
    const done = (): void => {
      record.completed.push(argument === undefined ? { operation, at: performance.now() } : { operation, argument, at: performance.now() });
    };
    return promise.then(
      (value) => (done(), value),
      (error: unknown) => {
        // A failure is logged and then rethrown, so the caller still sees the original rejection.
        done();
        throw error;
      },
    );
  };
  return {
    setJavaScriptMode: (mode) => timed("setJavaScriptMode", mode, inner.setJavaScriptMode(mode)),
    addJavaScriptChannel: (name, onMessage) =>
      timed(
        "addJavaScriptChannel",
        name,
        inner.addJavaScriptChannel(name, (text) => {
          // Stored before the handler runs and announced after it, so a waiter wakes once the
          // handler's synchronous work is done.
          record.messages.push([name, text]);
          onMessage(text);
          record.events.emit("message");
        }),
      ),
    setNavigationDelegate: (delegate: NavigationDelegate) =>
      timed(
        "setNavigationDelegate",
        undefined,
        inner.setNavigationDelegate({
          onNavigationRequest: (request) => delegate.onNavigationRequest(request),
          onPageFinished: (url) => {
            const started: Promise<void>[] = [];
            // The window covers only the synchronous part of the hook. A script the delegate
            // starts after an await is still logged as a command but does not count towards this
            // load.
            collecting = started;
            try {
              delegate.onPageFinished(url);
            } finally {
              // Cleared even when the hook throws, so later scripts are not attributed to this
              // load.
              collecting = undefined;
            }
            // allSettled keeps a failing script from rejecting scriptsDone; with no scripts
            // started it resolves without waiting for any.
            const load = { url, scriptsDone: Promise.allSettled(started).then(() => undefined) };
            // Must come before the emit, since nextFinished looks the load up in this array.
            record.finished.push(load);
            record.events.emit("finished", load);
          },
        }),
      ),
    setOnPermissionRequest: (handler) => timed("setOnPermissionRequest", undefined, inner.setOnPermissionRequest(handler)),
    clearCache: () => timed("clearCache", undefined, inner.clearCache()),
    clearLocalStorage: () => timed("clearLocalStorage", undefined, inner.clearLocalStorage()),
    loadRequest: (uri) => timed("loadRequest", uri.toString(), inner.loadRequest(uri)),
    runJavaScript: (script) => {
      const run = timed("runJavaScript", script, inner.runJavaScript(script));
      // The timed promise is collected rather than the inner one, so each script's entry is in
      // `completed` before scriptsDone settles.
      collecting?.push(run);
      return run;
    },
    currentUrl: () => inner.currentUrl(),
  };
}

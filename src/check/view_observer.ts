/**
 * The check as one more observer of the device: what each web view and its page do (its
 * document's answer, its requests, console, dialogs, refused certificates, channel messages,
 * decisions, loads, permissions, downloads) goes to the page being checked in that view now, and
 * to the view's record of requests still unanswered. Views are the device's own numbers: the
 * n-th module's view is view n.
 */
import type { PageRequest, WebViewObserver } from "../device/web_view/index.ts";
import { pageText } from "./page_scripts.ts";
import type { Visit } from "./visit.ts";

/** Unanswered requests remembered per view, at most. */
const MAX_PENDING = 1_000;

export class CheckedViews {
  private readonly visits = new Map<number, Visit>();
  private readonly pending = new Map<number, Set<PageRequest>>();
  /** The view whose page asked for device resources last: the app asks Android on its behalf. */
  askingView = 1;

  /** The page now checked in `view`, which hears what the view does from now on. */
  show(view: number, visit: Visit): void {
    this.visits.set(view, visit);
  }

  visitOf(view: number): Visit | undefined {
    return this.visits.get(view);
  }

  /**
   * A request of the page in `view` still without an answer, by its URL: a synchronous one
   * (XHR) when `synchronousOnly`, since only that keeps the page's script waiting.
   */
  pendingRequest(view: number, synchronousOnly = false): string | undefined {
    for (const request of this.pending.get(view) ?? []) {
      if (!synchronousOnly || request.type === "xhr") return pageText(request.url);
    }
    return undefined;
  }

  /** The page now checked in `view`, told that it did something (see `Visit.lastActivityAt`). */
  private touched(view: number): Visit | undefined {
    const visit = this.visits.get(view);
    visit?.touch();
    return visit;
  }

  readonly observer: WebViewObserver = {
    message: (view, channel, message) => this.touched(view)?.channel(channel, message),
    navigationAsked: (view, url) => (outcome) => {
      if (outcome !== "failed") this.touched(view)?.decision(url, outcome);
    },
    pageFinished: (view, url) => this.touched(view)?.pageFinished(url),
    permission: (view, kinds, answer) => {
      if (answer === "asked") this.askingView = view;
      else this.touched(view)?.permission(kinds, answer);
    },
    download: (view, url, decision) => this.touched(view)?.download(url, decision),
    // A document's answer goes to the page it was asked for: one that the next page's load
    // replaced fails (net::ERR_ABORTED) once that next page is being checked.
    documentRequested: (view, url) => {
      const visit = this.touched(view);
      if (visit === undefined) return;
      visit.requestStarted(url);
      return (outcome) => {
        visit.touch();
        if ("error" in outcome) visit.failed(outcome.error);
        else visit.response(outcome.status, outcome.url);
      };
    },
    pageRequested: (view, request) => {
      // An insecure request of a secure page, a frame's included, is one a phone would block or upgrade.
      const visit = this.touched(view);
      if (request.url.startsWith("http:") && request.frameUrl.startsWith("https:")) visit?.insecureRequest(pageText(request.url));
      let pending = this.pending.get(view);
      if (pending === undefined) this.pending.set(view, (pending = new Set()));
      if (pending.size >= MAX_PENDING) return;
      pending.add(request);
      return () => {
        this.touched(view);
        pending.delete(request);
      };
    },
    // Every message counts towards a flood; the visit keeps the errors and warnings, each cut to a bounded length.
    console: (view, line) => this.touched(view)?.consoleLine({ kind: line.kind, text: pageText(line.text), at: line.at === undefined ? null : pageText(line.at) }),
    // The device shows the dialog and waits for its answer, as a phone's web view does; the check tells of it.
    dialog: (view, kind, message) => this.touched(view)?.dialog(kind, pageText(message)),
    certificateRefused: (view, failure) => {
      if (failure.mainFrame) this.touched(view)?.certificate(failure.error, failure.reason);
    },
  };
}

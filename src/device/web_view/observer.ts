/**
 * What the device's web views tell those who watch them (the trace, the web developer's lines, a
 * site check): each view's commands, channel messages, navigation decisions, finished loads,
 * permission answers and downloads, as the view handles them; and what its page does: its
 * document requests and their answers, its other requests, its console, its dialogs and the
 * certificates it refused. An observer only hears; nothing it
 * does changes what the view does, and a throw in it is reported as an unhandled error.
 *
 * Views are named by their number, counted from 1 in the order the app made them (the n-th
 * module's view is view n).
 */
import type { PageConsoleLine } from "../page_console.ts";
import type { JavaScriptMode, NavigationDecision, WebPermissionKind } from "../../platform/web_view/index.ts";

/** A command the app gave a view, as it was given. */
export type ViewCommand =
  | { readonly kind: "load"; readonly url: string }
  | { readonly kind: "script"; readonly script: string }
  | { readonly kind: "javaScriptMode"; readonly mode: JavaScriptMode }
  | { readonly kind: "channel"; readonly name: string }
  | { readonly kind: "clearCache" }
  | { readonly kind: "clearLocalStorage" };

/** How the app's navigation hook answered: its decision, or a throw (the view then prevents). */
export type NavigationOutcome = NavigationDecision | "failed";

/** What became of a request for the main frame's document: its answer (after redirects), or the browser's error. */
export type DocumentOutcome = { readonly status: number; readonly url: string } | { readonly error: string };

/** A request of the page other than for the main frame's document (a frame's document, a script, an XHR...). */
export interface PageRequest {
  readonly url: string;
  /** The browser's kind of resource ("script", "image", "xhr", "document"...). */
  readonly type: string;
  /** The URL of the frame that asked for it; "" for a worker's. */
  readonly frameUrl: string;
}

/** A certificate the device refused, for a page or one of its resources. */
export interface CertificateFailure {
  readonly url: string;
  /** Chromium's error code, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly error: string;
  /** The error in words, with the fix where there is one. */
  readonly reason: string;
  /** Whether it was the page itself (true) or one of its resources or frames. */
  readonly mainFrame: boolean;
}

export interface WebViewObserver {
  /** The app made view `view`; its page may not be open yet. */
  viewCreated?(view: number): void;
  /** The view's page is open and set up: the platform's `pageOf(view)` has it from now on. */
  pageOpened?(view: number): void;
  command?(view: number, command: ViewCommand): void;
  /** A message the main frame's page posted on one of the app's channels, before the app has it. */
  message?(view: number, channel: string, message: string): void;
  /**
   * The view asks the app's hook about a navigation; what is returned hears the outcome once
   * the hook has answered.
   */
  navigationAsked?(view: number, url: string): ((outcome: NavigationOutcome) => void) | void;
  /** A load finished, before the app's own hook hears of it. */
  pageFinished?(view: number, url: string): void;
  /** A page asked for device resources, the app answered (`granted` before the page is told). */
  permission?(view: number, kinds: readonly WebPermissionKind[], answer: "asked" | "granted" | "denied"): void;
  /** A page started a download; nothing is saved, whatever the hook decided. */
  download?(view: number, url: string, decision: NavigationDecision): void;
  /** The main frame asks for a document; what is returned hears what became of that very request. */
  documentRequested?(view: number, url: string): ((outcome: DocumentOutcome) => void) | void;
  /** The page asks for anything else; what is returned hears whether it finished or failed. */
  pageRequested?(view: number, request: PageRequest): ((finished: boolean) => void) | void;
  /** One console message or uncaught exception of the page, whole, before any level or flood limit. */
  console?(view: number, entry: PageConsoleLine): void;
  /** The page opened a JavaScript dialog ("alert", "confirm", "prompt", "beforeunload"); the device shows it. */
  dialog?(view: number, kind: string, message: string): void;
  /** A certificate the view refused, for its page or one of the page's resources or frames. */
  certificateRefused?(view: number, failure: CertificateFailure): void;
}

/** Many observers heard as one, in the order given; a throw in one does not keep the others from hearing. */
export class WebViewObservers {
  private readonly all: WebViewObserver[];

  constructor(
    observers: readonly WebViewObserver[],
    private readonly failed: (error: unknown) => void,
  ) {
    this.all = [...observers];
  }

  add(observer: WebViewObserver): void {
    this.all.push(observer);
  }

  /** Tells every observer through `tell`. */
  tell(tell: (observer: WebViewObserver) => void): void {
    for (const observer of this.all) {
      try {
        tell(observer);
      } catch (error) {
        this.failed(error);
      }
    }
  }

  /** Tells every observer of a navigation question; the function returned tells them its outcome. */
  navigationAsked(view: number, url: string): (outcome: NavigationOutcome) => void {
    return this.askAll((observer) => observer.navigationAsked?.(view, url));
  }

  /** Tells every observer of a document request; the function returned tells them what became of it. */
  documentRequested(view: number, url: string): (outcome: DocumentOutcome) => void {
    return this.askAll((observer) => observer.documentRequested?.(view, url));
  }

  /** Tells every observer of another request of the page; the function returned tells them whether it finished. */
  pageRequested(view: number, request: PageRequest): (finished: boolean) => void {
    return this.askAll((observer) => observer.pageRequested?.(view, request));
  }

  /** Tells every observer through `ask`; the function returned tells each one's hearer, if it gave one, what followed. */
  private askAll<T>(ask: (observer: WebViewObserver) => ((outcome: T) => void) | void): (outcome: T) => void {
    const hearers: ((outcome: T) => void)[] = [];
    this.tell((observer) => {
      const hearer = ask(observer);
      if (hearer) hearers.push(hearer);
    });
    return (outcome) => {
      for (const hearer of hearers) {
        try {
          hearer(outcome);
        } catch (error) {
          this.failed(error);
        }
      }
    };
  }

  /** Whether anyone listens at all (a page's every request is told only then). */
  get empty(): boolean {
    return this.all.length === 0;
  }
}

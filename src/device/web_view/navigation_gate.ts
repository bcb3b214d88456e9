/**
 * Holds every main-frame document request of one page until the app's decision hook has
 * answered. It sits on CDP's Fetch domain at the request stage, which pauses each server
 * redirect hop as well (playwright's own routing does not see those hops).
 *
 * What passes without asking:
 * - requests of frames inside the page (another frame id);
 * - the first request of a load the app asked for with `loadRequest`. Its server redirects are
 *   decided like a page's: where a server sends the app's load is not the app's choice;
 * - navigations that never reach the network (about:blank, same-document fragment changes):
 *   Chromium makes no request for them, so there is nothing to hold. What else reaches the main
 *   frame without a request is caught when it commits (see `admits`).
 *
 * `file:` URLs are refused whoever asks, the app included: the view reads no local files, and
 * the page shows Chromium's access-denied error instead.
 *
 * A held request goes on unchanged (method, body, headers) on navigate, and is aborted on
 * prevent, which leaves the page, its history and its scroll position as they were.
 */
import type { CDPSession } from "playwright-core";
import type { NavigationDecision } from "../../platform/web_view/index.ts";

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export interface ExpectedLoad {
  readonly url: string;
  /** Chromium has answered the load. */
  answered: boolean;
}

export interface NavigationGateOptions {
  readonly session: CDPSession;
  /** The page's main frame id; requests that pause before it is known wait for it. */
  readonly mainFrameId: Promise<string>;
  /** The app's decision for a page's navigation; a throw or rejection counts as prevent. */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Failures of the protocol itself (a closed page), which nobody waits for. */
  readonly onFailure: (error: unknown) => void;
}

/** How many let-through URLs are remembered until their document commits. */
const ADMITTED_LIMIT = 32;

export class NavigationGate {
  private readonly session: CDPSession;
  private readonly mainFrameKnown: Promise<string>;
  /** The main frame's id once known; it changes when another frame takes its place. */
  private mainFrame: string | undefined;
  private readonly decide: (url: string) => Promise<NavigationDecision>;
  private readonly onFailure: (error: unknown) => void;
  /** App loads whose first request has not been seen yet, oldest first. */
  private readonly expectedAppLoads: ExpectedLoad[] = [];
  /** Main-frame URLs let through, until their document commits. */
  private readonly admitted: string[] = [];

  constructor(options: NavigationGateOptions) {
    this.session = options.session;
    this.mainFrameKnown = options.mainFrameId;
    void options.mainFrameId.then((id) => (this.mainFrame ??= id), () => undefined);
    this.decide = options.decide;
    this.onFailure = options.onFailure;
    this.session.on("Fetch.requestPaused", (event) => this.onPaused(event as RequestPausedEvent));
  }

  /** What `Fetch.enable` must be given, before the page's first load, for the gate to see requests. */
  static readonly patterns = [{ urlPattern: "*", requestStage: "Request", resourceType: "Document" }] as const;

  /** Another frame became the page's main frame (a prerendered page, say). */
  set mainFrameId(id: string) {
    this.mainFrame = id;
  }

  /** The app is about to load `url`: its first request must pass. */
  expectAppLoad(url: string): ExpectedLoad {
    const expected = { url: comparable(url), answered: false };
    this.expectedAppLoads.push(expected);
    return expected;
  }

  /**
   * Chromium has answered the app's load of `expected` (`failed` when it refused it). A load whose
   * request was never seen must not stay expected, except an `about:` load that went ahead: its
   * document makes no request, and takes the expectation when it commits (`takeAppLoad`), which
   * Chromium may report after its answer.
   */
  forgetAppLoad(expected: ExpectedLoad, failed: boolean): void {
    expected.answered = true;
    if (!failed && expected.url.startsWith("about:")) return;
    const index = this.expectedAppLoads.indexOf(expected);
    if (index >= 0) this.expectedAppLoads.splice(index, 1);
  }

  /** Another document committed in the main frame: an answered app load that has not committed never will. */
  forgetAnsweredLoads(): void {
    for (let i = this.expectedAppLoads.length - 1; i >= 0; i--) if (this.expectedAppLoads[i]!.answered) this.expectedAppLoads.splice(i, 1);
  }

  /**
   * Whether the app's load of `url` is under way (a load that needs no request: `about:blank`),
   * taking it off the expected loads: its document has committed.
   */
  takeAppLoad(url: string): boolean {
    const index = this.expectedAppLoads.findIndex((expected) => expected.url === comparable(url));
    if (index < 0) return false;
    this.expectedAppLoads.splice(index, 1);
    return true;
  }

  /**
   * A main-frame URL, as Chromium spells it (request and commit URLs carry no fragment), that may
   * commit without a request of its own (the view let it in otherwise).
   */
  admit(url: string): void {
    this.admitted.push(url);
    if (this.admitted.length > ADMITTED_LIMIT) this.admitted.shift();
  }

  /**
   * Whether a document that committed in the main frame at `url` came through the gate (or was
   * let in by `admit`); each let-through URL admits one document.
   */
  admits(url: string): boolean {
    const index = this.admitted.indexOf(url);
    if (index < 0) return false;
    this.admitted.splice(index, 1);
    return true;
  }

  /** Whether `url` was let into the main frame and has not committed yet (a download, say). */
  wasLetThrough(url: string): boolean {
    return this.admitted.includes(url);
  }

  private onPaused(event: RequestPausedEvent): void {
    // Only the first requests of a page wait for its main frame id; the rest decide at once.
    const route = this.mainFrame === undefined ? this.mainFrameKnown.then(() => this.route(event)) : this.route(event);
    route.catch((error: unknown) => this.onFailure(error));
  }

  private async route(event: RequestPausedEvent): Promise<void> {
    if (event.request.url.startsWith("file:")) return this.refuse(event, "AccessDenied");
    if (event.frameId !== this.mainFrame || event.resourceType !== "Document") return this.pass(event);
    if (event.redirectedRequestId === undefined && this.isAppLoad(event)) return this.letThrough(event);
    const url = event.request.url + (event.request.urlFragment ?? "");
    let decision: NavigationDecision;
    try {
      decision = await this.decide(url);
    } catch {
      decision = "prevent";
    }
    if (decision === "navigate") return this.letThrough(event);
    await this.refuse(event, "Aborted");
  }

  private isAppLoad(event: RequestPausedEvent): boolean {
    return this.takeAppLoad(event.request.url);
  }

  private letThrough(event: RequestPausedEvent): Promise<void> {
    this.admit(event.request.url);
    return this.pass(event);
  }

  private async pass(event: RequestPausedEvent): Promise<void> {
    // No overrides: the request goes out exactly as the page (or the app) made it.
    await this.session.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  private async refuse(event: RequestPausedEvent, errorReason: "Aborted" | "AccessDenied"): Promise<void> {
    await this.session.send("Fetch.failRequest", { requestId: event.requestId, errorReason });
  }
}

/**
 * A form of a URL in which the app's text and Chromium's request URL agree: parsed, without its
 * fragment (requests carry none), and with ASCII percent-escapes decoded, since Chromium escapes
 * a few characters ("|", "^", "`"...) that URL parsing leaves as they are.
 */
function comparable(url: string): string {
  let href = url;
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    href = parsed.href;
  } catch {
    // Compared as given.
  }
  return href.replace(/%([0-7][0-9A-Fa-f])/g, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

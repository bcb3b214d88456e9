/**
 * Holds every main-frame document request of one page until the app's decision hook has
 * answered. It sits on CDP's Fetch domain at the request stage, which pauses each server
 * redirect hop as well (playwright's own routing does not see those hops).
 *
 * What passes without asking:
 * - requests of frames inside the page (another frame id);
 * - the load the app asked for with `loadRequest`, and every redirect hop of it: the app chose
 *   that URL, so where the server sends it is part of the app's load, not a page's navigation;
 * - navigations that never reach the network (about:blank, same-document fragment changes):
 *   Chromium makes no request for them, so there is nothing to hold. In practice about:blank is
 *   only ever loaded by the app.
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

export class NavigationGate {
  private readonly session: CDPSession;
  private readonly mainFrameId: Promise<string>;
  private readonly decide: (url: string) => Promise<NavigationDecision>;
  private readonly onFailure: (error: unknown) => void;
  /** App loads whose first request has not been seen yet, oldest first. */
  private readonly expectedAppLoads: ExpectedLoad[] = [];
  /** Request ids of app loads (every hop), so their redirects pass too. */
  private readonly appRequestIds = new Set<string>();

  constructor(options: NavigationGateOptions) {
    this.session = options.session;
    this.mainFrameId = options.mainFrameId;
    this.decide = options.decide;
    this.onFailure = options.onFailure;
    this.session.on("Fetch.requestPaused", (event) => this.onPaused(event as RequestPausedEvent));
  }

  /** What `Fetch.enable` must be given, before the page's first load, for the gate to see requests. */
  static readonly patterns = [{ urlPattern: "*", requestStage: "Request", resourceType: "Document" }] as const;

  /** The app is about to load `url`: its request (and that request's redirects) must pass. */
  expectAppLoad(url: string): ExpectedLoad {
    const expected = { url: comparable(url) };
    this.expectedAppLoads.push(expected);
    return expected;
  }

  /**
   * The app's load has been carried out or has failed. When its request was never seen (about:blank
   * and other loads that need no network), it must not stay expected.
   */
  forgetAppLoad(expected: ExpectedLoad): void {
    const index = this.expectedAppLoads.indexOf(expected);
    if (index >= 0) this.expectedAppLoads.splice(index, 1);
  }

  private onPaused(event: RequestPausedEvent): void {
    this.route(event).catch((error: unknown) => this.onFailure(error));
  }

  private async route(event: RequestPausedEvent): Promise<void> {
    if (event.frameId !== (await this.mainFrameId) || event.resourceType !== "Document") return this.pass(event);
    if (this.isAppLoad(event)) {
      this.appRequestIds.add(event.requestId);
      return this.pass(event);
    }
    const url = event.request.url + (event.request.urlFragment ?? "");
    let decision: NavigationDecision;
    try {
      decision = await this.decide(url);
    } catch {
      decision = "prevent";
    }
    if (decision === "navigate") return this.pass(event);
    await this.session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
  }

  private isAppLoad(event: RequestPausedEvent): boolean {
    if (event.redirectedRequestId !== undefined) {
      if (!this.appRequestIds.has(event.redirectedRequestId)) return false;
      this.appRequestIds.delete(event.redirectedRequestId);
      return true;
    }
    const url = comparable(event.request.url);
    const index = this.expectedAppLoads.findIndex((expected) => expected.url === url);
    if (index < 0) return false;
    this.expectedAppLoads.splice(index, 1);
    return true;
  }

  private async pass(event: RequestPausedEvent): Promise<void> {
    // No overrides: the request goes out exactly as the page (or the app) made it.
    await this.session.send("Fetch.continueRequest", { requestId: event.requestId });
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

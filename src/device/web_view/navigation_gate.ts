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
 *   frame without a request is caught when it commits (see `ViewNavigation`).
 *
 * `file:` URLs are refused whoever asks, the app included: the view reads no local files, and
 * the page shows Chromium's access-denied error instead.
 *
 * A held request goes on unchanged (method, body, headers) on navigate, and is aborted on
 * prevent, which leaves the page, its history and its scroll position as they were. The gate
 * keeps nothing of its own: the view's navigation owns the main frame, the expected app loads
 * and the URLs let through, and the gate asks it.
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

/** What the gate asks of the view's navigation. */
export interface GateOwner {
  /** The main frame's id once known. */
  readonly mainFrameId: string | undefined;
  whenMainFrameKnown(): Promise<unknown>;
  /** Whether this is the first request of an app load (taking it off the expected loads). */
  takeAppLoad(url: string): boolean;
  /** The main frame's request for `url` goes ahead. */
  admit(url: string): void;
  decide(url: string): Promise<NavigationDecision>;
}

export class NavigationGate {
  constructor(
    private readonly session: CDPSession,
    private readonly owner: GateOwner,
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {
    session.on("Fetch.requestPaused", (event) => this.onPaused(event as RequestPausedEvent));
  }

  /** What `Fetch.enable` must be given, before the page's first load, for the gate to see requests. */
  static readonly patterns = [{ urlPattern: "*", requestStage: "Request", resourceType: "Document" }] as const;

  private onPaused(event: RequestPausedEvent): void {
    // Only the first requests of a page wait for its main frame id; the rest decide at once.
    const route = this.owner.mainFrameId === undefined ? this.owner.whenMainFrameKnown().then(() => this.route(event)) : this.route(event);
    route.catch((error: unknown) => this.failed(error));
  }

  private async route(event: RequestPausedEvent): Promise<void> {
    if (event.request.url.startsWith("file:")) return this.refuse(event, "AccessDenied");
    if (event.frameId !== this.owner.mainFrameId || event.resourceType !== "Document") return this.pass(event);
    if (event.redirectedRequestId === undefined && this.owner.takeAppLoad(event.request.url)) return this.letThrough(event);
    const decision = await this.owner.decide(event.request.url + (event.request.urlFragment ?? ""));
    if (decision === "navigate") return this.letThrough(event);
    await this.refuse(event, "Aborted");
  }

  private letThrough(event: RequestPausedEvent): Promise<void> {
    this.owner.admit(event.request.url);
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

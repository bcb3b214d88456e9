/**
 * Which document the view's main frame shows, and whether the view let it in. A document is let
 * in when its request came through the navigation gate (or the app loaded it); one that arrived
 * any other way (a frame's `blob:` link aimed at the top, an answer from a prefetch or a
 * prerender) is not: its posts on the channels are dropped and its permission requests refused
 * until the decision hook, asked once it has committed, lets it stay. On prevent the view goes
 * back to the page before it.
 *
 * An `about:` document makes no request either. It counts as let in when the app loaded it, or
 * when the page shown before it started it (its origin, which an `about:` document takes from
 * whoever started it, is that page's); one that another origin started (a frame of another site
 * setting `top.location`) is asked of the hook like any other navigation.
 *
 * Chromium reports a main-frame commit (`Page.frameNavigated`) before the new document's script
 * context exists, so each context belongs to the document shown when it was created.
 */
import type { CDPSession } from "playwright-core";
import type { NavigationDecision } from "../../platform/web_view/index.ts";
import type { NavigationGate } from "./navigation_gate.ts";

interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}

interface ContextCreatedEvent {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

export interface MainDocumentOptions {
  readonly session: CDPSession;
  readonly gate: NavigationGate;
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** The main frame's id changed (another frame took its place). */
  readonly onMainFrame: (id: string) => void;
  readonly onFailure: (error: unknown) => void;
}

export class MainDocument {
  private readonly options: MainDocumentOptions;
  private mainFrameId = "";
  /** Counts main-frame documents; the number of the one shown now. */
  private serial = 0;
  private admittedSerial = 0;
  private lastAdmittedUrl = "about:blank";
  /** The origin of the last document let in, once its script context exists. */
  private lastAdmittedOrigin: string | undefined;
  /** The origin of the document shown now, once its script context exists. */
  private shownOrigin: string | undefined;
  /** An `about:` document shown now that waits for its origin to be known: its number and URL. */
  private pendingAbout: { serial: number; url: string } | undefined;
  /** Default script contexts of the main frame → the document they belong to. */
  private readonly contexts = new Map<number, number>();

  constructor(options: MainDocumentOptions) {
    this.options = options;
    const { session } = options;
    session.on("Page.frameNavigated", (event: FrameNavigatedEvent) => this.committed(event));
    session.on("Runtime.executionContextCreated", ({ context }: ContextCreatedEvent) => {
      if (context.auxData?.isDefault !== true || context.auxData.frameId !== this.mainFrameId) return;
      this.contexts.set(context.id, this.serial);
      this.shownOrigin = context.origin;
      if (this.serial === this.admittedSerial) this.lastAdmittedOrigin = context.origin;
      if (this.pendingAbout?.serial === this.serial) this.aboutOriginKnown(this.pendingAbout, context.origin);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  /** The main frame's id at start; later changes arrive with the commits. */
  set mainFrame(id: string) {
    this.mainFrameId = id;
  }

  /** Whether a script context is the main frame's and belongs to a document the view let in. */
  speaksForApp(executionContextId: number): boolean {
    const serial = this.contexts.get(executionContextId);
    return serial !== undefined && serial === this.admittedSerial;
  }

  /** Whether the document shown now was let in (its frames ask for permissions on its behalf). */
  get admitted(): boolean {
    return this.serial === this.admittedSerial;
  }

  private committed({ frame }: FrameNavigatedEvent): void {
    if (frame.parentId !== undefined) return;
    if (frame.id !== this.mainFrameId) {
      this.mainFrameId = frame.id;
      this.options.onMainFrame(frame.id);
    }
    const serial = ++this.serial;
    // An error page (a refused or failed load) is Chromium's own: nothing to decide, nothing to let in.
    if (frame.unreachableUrl !== undefined || frame.url.startsWith("chrome-error:")) return;
    const url = frame.url + (frame.urlFragment ?? "");
    const { gate } = this.options;
    this.pendingAbout = undefined;
    this.shownOrigin = undefined;
    if (url.startsWith("about:")) {
      if (gate.takeAppLoad(url)) this.admit(serial, url);
      else this.pendingAbout = { serial, url };
      return;
    }
    gate.forgetAnsweredLoads();
    if (gate.admits(frame.url)) {
      this.admit(serial, url);
      return;
    }
    this.decideLate(url, serial).catch((error: unknown) => this.options.onFailure(error));
  }

  private aboutOriginKnown(pending: { serial: number; url: string }, origin: string): void {
    this.pendingAbout = undefined;
    const startedByShownPage = this.lastAdmittedOrigin !== undefined && !isOpaque(origin) && origin === this.lastAdmittedOrigin;
    if (startedByShownPage) this.admit(pending.serial, pending.url);
    else this.decideLate(pending.url, pending.serial).catch((error: unknown) => this.options.onFailure(error));
  }

  private admit(serial: number, url: string): void {
    this.admittedSerial = serial;
    this.lastAdmittedUrl = url;
    this.lastAdmittedOrigin = serial === this.serial ? this.shownOrigin : undefined;
  }

  private async decideLate(url: string, serial: number): Promise<void> {
    const decision = await this.options.decide(url);
    if (serial !== this.serial) return;
    if (decision === "navigate") {
      this.admit(serial, url);
      return;
    }
    await this.goBack();
  }

  /**
   * Back to the last page the view let in (a blank page when there is none), as a load of the
   * view's own: that page was let in already.
   */
  private async goBack(): Promise<void> {
    const { session, gate } = this.options;
    const url = this.lastAdmittedUrl;
    const expected = gate.expectAppLoad(url);
    let failed = true;
    try {
      await session.send("Page.navigate", { url });
      failed = false;
    } finally {
      gate.forgetAppLoad(expected, failed);
    }
  }
}

/** An origin that names no site: a document the browser started itself, or a sandboxed one. */
function isOpaque(origin: string): boolean {
  return origin === "" || origin === "null" || origin === "://";
}

/**
 * Everything a web view knows about what its main frame shows and how it got there, in one
 * owner: the main frame's id, the app's expected loads, the URLs let through, and the document
 * shown now with whether the view let it in. The navigation gate, the device's script world and
 * the controller ask it; none of them keeps a copy.
 *
 * A document is let in when its request came through the gate (or the app loaded it). One that
 * arrived any other way (a frame's `blob:` link aimed at the top, an answer from a prefetch or a
 * prerender) is not: its posts on the channels are dropped and its permission requests refused
 * until the decision hook, asked once it has committed, lets it stay. On prevent the view goes
 * back to the page before it.
 *
 * An `about:` document makes no request either. It counts as let in when the app loaded it, or
 * when the page shown before it started it (an `about:` document takes its origin from whoever
 * started it); one that another origin started (a frame of another site setting `top.location`)
 * is asked of the hook like any other navigation.
 *
 * Chromium reports a main-frame commit (`Page.frameNavigated`) before the new document's script
 * context exists, so each context belongs to the document shown when it was created.
 */
import type { CDPSession } from "playwright-core";
import { isExternalSchemeUrl, type NavigationDecision } from "../../platform/web_view/index.ts";
import { DeviceWorld } from "./device_world.ts";
import type { ExecutionContextRecord } from "./execution_contexts.ts";
import type { CommittedDocument } from "./view_documents.ts";
import type { ViewPage } from "./view_page.ts";
import { NavigationGate } from "./navigation_gate.ts";

export interface ViewNavigationHooks {
  /** The app's decision for a page's navigation; a rejection counts as prevent. */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** A download a page started, with the hook's decision (nothing is saved either way). */
  readonly downloaded: (url: string, decision: NavigationDecision) => void;
  /** Failures of the protocol itself (a closed page), which nobody waits for. */
  readonly failed: (what: string, error: unknown) => void;
}

interface ExpectedLoad {
  /** The URL as `comparable` gives it. */
  readonly url: string;
  /** Chromium has answered the load. */
  answered: boolean;
}

/** What of a view's page its navigation works with: its session and what that session tells. */
export type NavigatedPage = Pick<ViewPage, "session" | "contexts" | "bindings" | "documents">;

/** How many let-through URLs are remembered until their document commits. */
const ADMITTED_LIMIT = 32;

export class ViewNavigation {
  /** The main frame's id once known; it changes when another frame takes its place. */
  private mainFrame: string | undefined;
  private readonly mainFrameKnown: Promise<string>;
  /** App loads whose first request (or, for `about:`, whose commit) has not been seen yet, oldest first. */
  private readonly expectedAppLoads: ExpectedLoad[] = [];
  /** Main-frame URLs let through, as Chromium spells them, until their document commits. */
  private readonly admittedUrls: string[] = [];
  /** Counts main-frame documents; the number of the one shown now. */
  private serial = 0;
  private admittedSerial = 0;
  private lastAdmittedUrl = "about:blank";
  /** The origin of the last document let in, once its script context exists. */
  private lastAdmittedOrigin: string | undefined;
  /** The origin of the document shown now, once its script context exists. */
  private shownOrigin: string | undefined;
  /** An `about:` document shown now that waits for its origin to be known. */
  private pendingAbout: { serial: number; url: string } | undefined;
  /** Default script contexts of the main frame → the document they belong to. */
  private readonly contexts = new Map<number, number>();

  private readonly session: CDPSession;

  constructor(
    view: NavigatedPage,
    private readonly hooks: ViewNavigationHooks,
  ) {
    const { session } = view;
    this.session = session;
    const tree = session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>;
    this.mainFrameKnown = tree.then(({ frameTree }) => (this.mainFrame ??= frameTree.frame.id));
    this.mainFrameKnown.catch(() => undefined);
    // Listening before Fetch is enabled: a request paused with nobody listening would hang.
    new NavigationGate(session, this, (error) => hooks.failed("navigation gate", error));
    new DeviceWorld(view, {
      mainFrameId: () => this.mainFrame ?? "",
      offerExternal: (url) => this.offerExternal(url),
      offerDownload: (url) => this.offerDownload(url),
      loadWithoutRequest: (url, load) => this.loadWithoutRequest(url, load),
    });
    view.documents.onCommitted((document) => this.committed(document));
    view.contexts.onCreated((context) => this.contextCreated(context));
    view.contexts.onRemoved((id) => (id === undefined ? this.contexts.clear() : this.contexts.delete(id)));
    // Script-started navigations to schemes the view does not show (`location` assignments,
    // `form.submit()`, meta refreshes) make no request: the gate never sees them, so they are
    // offered to the hook here. Link clicks and submit events never get this far; the guard hands
    // those over itself.
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrame && isExternalSchemeUrl(event.url)) this.offerExternal(event.url);
    });
  }

  /** The main frame's id, once known. */
  get mainFrameId(): string | undefined {
    return this.mainFrame;
  }

  /** Settles with the main frame's id; requests that pause before it is known wait for it. */
  whenMainFrameKnown(): Promise<string> {
    return this.mainFrameKnown;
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

  decide(url: string): Promise<NavigationDecision> {
    return this.hooks.decide(url).catch(() => "prevent" as const);
  }

  /**
   * The app loads `url` in the main frame; settles once the load has started (or failed). Its
   * first request passes the gate unasked; its server redirects are decided like a page's.
   */
  async load(url: string): Promise<void> {
    const expected = this.expectAppLoad(url);
    const { session } = this;
    await new Promise<void>((started) => {
      const onStarted = (event: { frameId: string }): void => {
        if (event.frameId !== this.mainFrame) return;
        session.off("Page.frameStartedLoading", onStarted);
        started();
      };
      session.on("Page.frameStartedLoading", onStarted);
      session
        .send("Page.navigate", { url })
        .then(
          () => this.appLoadAnswered(expected, false),
          (error: unknown) => {
            this.appLoadAnswered(expected, true);
            this.hooks.failed("load", error);
          },
        )
        .finally(() => {
          session.off("Page.frameStartedLoading", onStarted);
          started();
        });
    });
  }

  /**
   * The guard offers a frame's download link (of its own origin, with its own user activation):
   * the hook decides.
   */
  offerDownload(url: string): void {
    void this.decide(url).then((decision) => this.hooks.downloaded(url, decision));
  }

  /**
   * The browser started a download: a response that turned out to be one. Only the main frame's
   * navigation counts, which the hook (or the app's own load) already let through: a frame that
   * loads an attachment, or navigates itself to one, starts nothing the app hears of, as a frame
   * gets no say over where the view goes.
   */
  downloadStarted(url: string): void {
    if (this.admittedUrls.includes(url)) this.hooks.downloaded(url, "navigate");
  }

  /** Whether the app's load of `url` is under way, taking it off the expected loads. */
  takeAppLoad(url: string): boolean {
    const index = this.expectedAppLoads.findIndex((expected) => expected.url === comparable(url));
    if (index < 0) return false;
    this.expectedAppLoads.splice(index, 1);
    return true;
  }

  /** A main-frame URL, as Chromium spells it, that may commit (once) without asking again. */
  admit(url: string): void {
    this.admittedUrls.push(url);
    if (this.admittedUrls.length > ADMITTED_LIMIT) this.admittedUrls.shift();
  }

  /**
   * Only the hook's answer matters to the app (prevent is how a page hands such a link to the
   * launcher). On navigate the view does what a phone's view does with a scheme no app of its
   * own takes, short of an error page: the page stays as it is and the URL goes nowhere. Clicked
   * links never reach Chromium's external handler, since its part leaves the tab's later link
   * clicks dead; a script-started navigation has reached it already and fails there unseen.
   */
  private offerExternal(url: string): void {
    void this.decide(url);
  }

  /**
   * A frame aimed a URL that needs no request (`blob:`...) at the main frame, which the gate would
   * never see: the hook decides first, and the document is let in once it commits.
   */
  private loadWithoutRequest(url: string, load: () => Promise<void>): void {
    void this.decide(url)
      .then(async (decision) => {
        if (decision !== "navigate") return;
        // Chromium's spelling of the URL, as its commit will give it.
        this.admit(url.replace(/#.*$/, ""));
        await load();
      })
      .catch((error: unknown) => this.hooks.failed("navigation in place", error));
  }

  private expectAppLoad(url: string): ExpectedLoad {
    const expected = { url: comparable(url), answered: false };
    this.expectedAppLoads.push(expected);
    return expected;
  }

  /**
   * Chromium has answered an app load. A load whose request was never seen must not stay
   * expected, except an `about:` load that went ahead: its document makes no request, and takes
   * the expectation when it commits, which Chromium may report after its answer.
   */
  private appLoadAnswered(expected: ExpectedLoad, failed: boolean): void {
    expected.answered = true;
    if (!failed && expected.url.startsWith("about:")) return;
    const index = this.expectedAppLoads.indexOf(expected);
    if (index >= 0) this.expectedAppLoads.splice(index, 1);
  }

  private contextCreated(context: ExecutionContextRecord): void {
    if (!context.isDefault || context.frameId !== this.mainFrame) return;
    this.contexts.set(context.id, this.serial);
    this.shownOrigin = context.origin;
    if (this.serial === this.admittedSerial) this.lastAdmittedOrigin = context.origin;
    if (this.pendingAbout?.serial === this.serial) this.aboutOriginKnown(this.pendingAbout, context.origin);
  }

  private committed(frame: CommittedDocument): void {
    // Another frame became the page's main frame (a prerendered page, say).
    this.mainFrame = frame.frameId;
    const serial = ++this.serial;
    this.pendingAbout = undefined;
    this.shownOrigin = undefined;
    // An error page (a refused or failed load) is Chromium's own: nothing to decide, nothing to let in.
    if (frame.unreachableUrl !== undefined || frame.url.startsWith("chrome-error:")) return;
    const url = frame.url + (frame.urlFragment ?? "");
    if (url.startsWith("about:")) {
      if (this.takeAppLoad(url)) this.admitDocument(serial, url);
      else this.pendingAbout = { serial, url };
      return;
    }
    // An answered app load that has not committed by now never will.
    for (let i = this.expectedAppLoads.length - 1; i >= 0; i--) if (this.expectedAppLoads[i]!.answered) this.expectedAppLoads.splice(i, 1);
    const index = this.admittedUrls.indexOf(frame.url);
    if (index >= 0) {
      this.admittedUrls.splice(index, 1);
      this.admitDocument(serial, url);
      return;
    }
    this.decideLate(url, serial).catch((error: unknown) => this.hooks.failed("main frame", error));
  }

  private aboutOriginKnown(pending: { serial: number; url: string }, origin: string): void {
    this.pendingAbout = undefined;
    const startedByShownPage = this.lastAdmittedOrigin !== undefined && !isOpaque(origin) && origin === this.lastAdmittedOrigin;
    if (startedByShownPage) this.admitDocument(pending.serial, pending.url);
    else this.decideLate(pending.url, pending.serial).catch((error: unknown) => this.hooks.failed("main frame", error));
  }

  private admitDocument(serial: number, url: string): void {
    this.admittedSerial = serial;
    this.lastAdmittedUrl = url;
    this.lastAdmittedOrigin = serial === this.serial ? this.shownOrigin : undefined;
  }

  private async decideLate(url: string, serial: number): Promise<void> {
    const decision = await this.decide(url);
    if (serial !== this.serial) return;
    if (decision === "navigate") {
      this.admitDocument(serial, url);
      return;
    }
    // Back to the last page the view let in (a blank page when there is none), as a load of the
    // view's own: that page was let in already.
    const back = this.expectAppLoad(this.lastAdmittedUrl);
    let failed = true;
    try {
      await this.session.send("Page.navigate", { url: this.lastAdmittedUrl });
      failed = false;
    } finally {
      this.appLoadAnswered(back, failed);
    }
  }
}

/** An origin that names no site: a document the browser started itself, or a sandboxed one. */
function isOpaque(origin: string): boolean {
  return origin === "" || origin === "null" || origin === "://";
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

/**
 * One web view's page as the device holds it: the playwright page, the one protocol session of
 * ours on it, its target id, and what that session tells, each owned once: the script contexts,
 * the calls to its bindings, the main frame's documents, the screencast and the captures. The
 * platform makes one for every page it opens; every other part of the device takes it from the
 * platform (`view(number)`) and opens no session of its own on the page. Playwright's own session
 * stays beside it: the page's scripts, console, requests and keyboard go through it.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PhoneProfile } from "../phone_profile.ts";
import { BindingRouter } from "./binding_router.ts";
import { ExecutionContexts } from "./execution_contexts.ts";
import { emulatePhone } from "./phone_emulation.ts";
import { handScreencastFramesOn, startScreencast, type ScreencastFrameMetadata } from "./screencast.ts";
import { ViewDocuments } from "./view_documents.ts";

/** Where a view's screencast pictures go: one listener at a time (the screen's mirror of the view). */
export class ViewScreencast {
  private listener: ((src: string, metadata: ScreencastFrameMetadata) => void) | undefined;
  private listening = false;

  constructor(private readonly session: CDPSession) {}

  /** Hands the pictures to `listener` from now on, or to nobody. */
  frames(listener: ((src: string, metadata: ScreencastFrameMetadata) => void) | undefined): void {
    this.listener = listener;
    if (this.listening || listener === undefined) return;
    this.listening = true;
    handScreencastFramesOn(this.session, (src, metadata) => this.listener?.(src, metadata));
  }

  /** Starts the cast, every frame, no larger than `width` by `height`. */
  start(width: number, height: number): Promise<void> {
    return startScreencast(this.session, width, height);
  }

  async stop(): Promise<void> {
    await this.session.send("Page.stopScreencast");
  }
}

export class ViewPage {
  /** The view's number once a view has taken the page; undefined for the page prepared ahead. */
  number: number | undefined;
  readonly contexts: ExecutionContexts;
  readonly bindings: BindingRouter;
  readonly documents: ViewDocuments;
  readonly screencast: ViewScreencast;
  /** Settles when the page has gone: closed, or its renderer ended. */
  readonly gone: Promise<void>;
  private endRenderer: () => void = () => undefined;
  private rendererEnded = false;

  /** Over a page and a session of ours on it; `open` makes both, tests give their own. */
  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly targetId: string,
    /** The id the protocol knows the page's browser context by. */
    readonly browserContextId: string,
    failed: (what: string, error: unknown) => void,
  ) {
    this.gone = new Promise<void>((resolve) => {
      this.endRenderer = resolve;
      page.once("close", () => resolve());
    });
    this.contexts = new ExecutionContexts(session);
    this.bindings = new BindingRouter(session, failed);
    this.documents = new ViewDocuments(session, this.gone);
    this.screencast = new ViewScreencast(session);
  }

  /**
   * Opens a page in `context` with its session, the phone's emulation on it. The emulation and
   * the question for the target's ids go out together and are both awaited.
   */
  static async open(context: BrowserContext, phone: PhoneProfile, browserVersion: string, failed: (what: string, error: unknown) => void): Promise<ViewPage> {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const emulated = emulatePhone(session, phone, browserVersion);
    const info = session.send("Target.getTargetInfo") as Promise<{ targetInfo: { targetId: string; browserContextId?: string } }>;
    const [{ targetInfo }] = await Promise.all([info, emulated]);
    return new ViewPage(page, session, targetInfo.targetId, targetInfo.browserContextId ?? "", failed);
  }

  /** Whether the page's renderer has ended: it answers nothing again. */
  get crashed(): boolean {
    return this.rendererEnded;
  }

  /** The browser told that the page's renderer ended. */
  rendererGone(): void {
    this.rendererEnded = true;
    this.endRenderer();
  }

  /** The page as it looks now, as a PNG data URL: straight from the compositor, not waiting for a loading page. */
  async capture(): Promise<string> {
    const { data } = (await this.session.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    return "data:image/png;base64," + data;
  }
}

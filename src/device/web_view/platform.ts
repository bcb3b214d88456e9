/**
 * The web views of the Chromium device. All of them live in one browser context, so the HTTP
 * cache and the web storage are shared by every view, as on a phone; each view is one top-level
 * page of that context.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import type { WebViewController, WebViewPlatform } from "../../platform/web_view/index.ts";
import { launchWebViewBrowser } from "../chromium.ts";
import { ChromiumWebViewController } from "./controller.ts";
import { permissionKinds } from "./web_permissions.ts";
import type { DeviceDiagnostics } from "../device_diagnostics.ts";
import { webViewDiagnostics } from "./diagnostics.ts";
import { SharedStorage } from "./storage.ts";
import { DEFAULT_PHONE, type PhoneProfile } from "../phone_profile.ts";
import { RendererWatch, type RendererGone } from "./renderer_watch.ts";
import { WebViewObservers, type WebViewObserver } from "./observer.ts";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import { openViewContext } from "./view_session.ts";
import { holdNewTargets, type HeldTarget } from "./held_targets.ts";
import { ViewPage } from "./view_page.ts";
import { ViewPages } from "./view_pages.ts";
import { settledWithin } from "../deadline.ts";

export interface ChromiumWebViewPlatformOptions {
  /** The phone whose web views the pages see (default: the default phone). */
  readonly phone?: PhoneProfile;
  /** Context settings over the phone's own (for tests and benchmarks). */
  readonly contextOptions?: BrowserContextOptions;
  /** Close the browser with the platform (set when the platform launched it). */
  readonly ownsBrowser?: boolean;
  /** Where the web views report failures nobody waits for (the device's diagnostics; standard error when absent). */
  readonly failure?: DeviceDiagnostics["failure"];
  /** Who hears what every view does (the device's trace, its lines for the web developer). */
  readonly observers?: readonly WebViewObserver[];
}

export class ChromiumWebViewPlatform implements WebViewPlatform {
  private readonly browser: Browser;
  private readonly ownsBrowser: boolean;
  private readonly failure: DeviceDiagnostics["failure"];
  /** The controllers, oldest first: view n is the n-th. */
  private readonly all: ChromiumWebViewController[] = [];
  /** Every page this platform opened, views and the prepared one alike. */
  private readonly pages = new ViewPages();
  /** The page opened ahead of the next view, until a view takes it. */
  private prepared: Promise<ViewPage> | undefined;
  /**
   * Settles once the first view's first page has loaded (see `firstLoadOf`). Views made before
   * then open their pages only then: the first view is the one a person sees first, and opening
   * a page keeps the shared renderer and the browser busy enough that its start (its clears and
   * first load) would otherwise wait for every other view's page to be made first. The views are
   * still made, and numbered, in the order the app makes them.
   */
  private firstViewHeadStart: Promise<void> | undefined;
  /** The id CDP knows the shared context by (for its permission settings). */
  private browserContextId: Promise<string> | undefined;
  /** Whether a service worker has started in the browser: views then send their requests past workers. */
  private workersSeen = false;
  /** The browser-wide session that holds new windows. */
  private readonly browserSession: Promise<CDPSession>;
  /** The context's cache and web storage, cleared for all views at once. */
  private readonly storage = new SharedStorage();
  /** The shared context, made on first use. */
  readonly context: Promise<BrowserContext>;
  readonly phone: PhoneProfile;
  /** Hears of the views' renderer going away. */
  private readonly renderers = new RendererWatch();
  private readonly observers: WebViewObservers;

  constructor(browser: Browser, options: ChromiumWebViewPlatformOptions = {}) {
    this.browser = browser;
    this.ownsBrowser = options.ownsBrowser ?? false;
    this.phone = options.phone ?? DEFAULT_PHONE;
    this.failure = webViewDiagnostics(options.failure);
    this.observers = new WebViewObservers(options.observers ?? [], reportUnhandledError);
    this.browserSession = this.watchBrowser();
    this.browserSession.catch(() => undefined);
    this.context = this.browserSession.then(() => this.makeContext(options.contextOptions ?? {}));
    this.context.catch(() => undefined);
  }

  /** Launches the machine's Chromium for the web views alone; `close()` ends it. */
  static async launch(options: { headless?: boolean } & Omit<ChromiumWebViewPlatformOptions, "ownsBrowser"> = {}): Promise<ChromiumWebViewPlatform> {
    const { headless, ...platformOptions } = options;
    const browser = await launchWebViewBrowser(headless === undefined ? {} : { headless });
    return new ChromiumWebViewPlatform(browser, { ...platformOptions, ownsBrowser: true });
  }

  /**
   * Tells `listener` once when the views' renderer goes away (crashed or killed), with every view
   * it took along and its URL at the time.
   */
  onRendererGone(listener: (gone: RendererGone) => void): void {
    this.renderers.listen(listener);
  }

  /** Every controller made so far, oldest first. */
  get controllers(): readonly ChromiumWebViewController[] {
    return this.all;
  }

  /** Adds one who hears what the views do, from the next event on. */
  observe(observer: WebViewObserver): void {
    this.observers.add(observer);
  }

  /**
   * The number of one of this platform's views: the one its trace entries, its `[Module N]` lines
   * and the device screen name it by. Undefined for a controller this platform did not make.
   */
  numberOf(controller: WebViewController): number | undefined {
    return this.all.find((view) => view === controller)?.view;
  }

  /**
   * The page of view `number` once it is open and set up: the one way the device's parts (the
   * screen, the watches, the check, tests) reach a view's page and its session. Undefined for a
   * number no view has, or a view whose page never opened.
   */
  async view(number: number): Promise<ViewPage | undefined> {
    const own = this.all[number - 1];
    if (own === undefined) return undefined;
    return own.ready.then(
      () => this.pages.byNumber(number),
      () => undefined,
    );
  }

  /**
   * Opens the page of the first view ahead of time, while the app is still starting: opening a
   * page, and the renderer behind it, is the slowest step of a view's set-up. The next
   * `createController` takes that page; no further page is prepared after it.
   */
  prepareFirstView(): void {
    if (this.prepared !== undefined || this.all.length > 0) return;
    this.prepared = this.openPage();
    this.prepared.catch(() => undefined);
  }

  createController(): ChromiumWebViewController {
    const first = this.all.length === 0;
    const view = this.all.length + 1;
    const headStart = this.firstViewHeadStart;
    // A page that waits for the head start counts as opening meanwhile, as one being made does.
    const page = this.prepared ?? (headStart ? this.pages.opened(headStart.then(() => this.openPage())) : this.openPage());
    this.prepared = undefined;
    const opened = page.then((made) => {
      made.number = view;
      return made;
    });
    if (first) this.firstViewHeadStart = firstLoadOf(opened, FIRST_VIEW_HEAD_START_LIMIT_MS);
    const controller = new ChromiumWebViewController(opened, { view, observers: this.observers, workersRun: () => this.workersSeen, failure: this.failure, storage: this.storage });
    this.all.push(controller);
    this.observers.tell((observer) => observer.viewCreated?.(view));
    return controller;
  }

  /** The controller of a page this platform opened, once a view has taken it. */
  private controllerOf(page: Page): ChromiumWebViewController | undefined {
    const number = this.pages.byPage(page)?.number;
    return number === undefined ? undefined : this.all[number - 1];
  }

  /** Closes every view and the context (and the browser, when the platform launched it). */
  async close(): Promise<void> {
    const context = await this.context.catch(() => undefined);
    await context?.close().catch(() => undefined);
    await (await this.browserSession.catch(() => undefined))?.detach().catch(() => undefined);
    if (this.ownsBrowser) await this.browser.close().catch(() => undefined);
  }

  private async makeContext(options: BrowserContextOptions): Promise<BrowserContext> {
    const context = await openViewContext(
      this.browser,
      this.phone,
      ({ page, frame }, kinds) => {
        const view = this.controllerOf(page);
        // A request naming none of the kinds the app decides on is refused without asking it.
        const named = permissionKinds(kinds);
        if (view === undefined || named.length === 0) return false;
        return view.requestPermission(named, frame);
      },
      options,
    );
    context.on("page", (page) => void this.closeIfPopup(page));
    return context;
  }

  /** Opens a page for a view; it counts as opening from before the context is asked until it is in `pages`. */
  private openPage(): Promise<ViewPage> {
    return this.pages.opened(
      (async () => {
        const context = await this.context;
        const view = await ViewPage.open(context, this.phone, this.browser.version(), this.failure);
        this.pages.add(view);
        // Known once a page is open, not before: a window held meanwhile must not wait for it.
        this.browserContextId ??= Promise.resolve(view.browserContextId);
        view.page.on("download", (download) => this.controllerOf(view.page)?.downloadStarted(download.url()));
        return view;
      })(),
    );
  }

  /**
   * A page's renderer went. Every view goes with it, as they share it; those the browser has not
   * reported yet are told of along with the first.
   */
  private rendererEnded(targetId: string, reason: string): void {
    const page = this.pages.byTarget(targetId);
    if (page === undefined) return;
    page.rendererGone();
    this.renderers.crashed(
      reason,
      this.pages.numbered().map((view) => ({ view: view.number!, url: view.page.url() })),
    );
  }

  /**
   * Holds every new top-level page of the browser before it makes its first request. A window
   * opened by one of this platform's views (or any page of its context that it did not open
   * itself) is closed there and then: it never sends a request or runs a script. Every other page
   * is let go at once.
   */
  private watchBrowser(): Promise<CDPSession> {
    return holdNewTargets(this.browser, (session) => {
      session.on("Target.attachedToTarget", (event: HeldTarget) => void this.releaseOrClose(session, event));
      session.on("Target.targetCrashed", (event: { targetId: string; status: string }) => this.rendererEnded(event.targetId, event.status));
    });
  }

  private async releaseOrClose(session: CDPSession, { sessionId, targetInfo }: HeldTarget): Promise<void> {
    if (targetInfo.type === "service_worker") {
      // The worker runs only once no view's navigation can be answered by it.
      this.workersSeen = true;
      // Views whose page has gone answer with an error; a stuck one must not hold the worker for ever.
      const bypassed = Promise.allSettled(this.all.map((view) => view.bypassServiceWorkers()));
      await Promise.race([bypassed, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
      await session.send("Target.detachFromTarget", { sessionId }).catch((error: unknown) => this.failure("a service worker", error));
      return;
    }
    const contextId = this.browserContextId === undefined ? undefined : await this.browserContextId.catch(() => undefined);
    const opener = targetInfo.openerId === undefined ? undefined : this.pages.byTarget(targetInfo.openerId);
    const strayInContext = contextId !== undefined && targetInfo.browserContextId === contextId && this.pages.opening === 0;
    try {
      // A window is opened in the middle of its opener's task (a tap's click handler, say).
      // Closed before that task is over, the tap's input may never be answered: the window is
      // closed once the opener has answered a script queued behind that task. It stays held,
      // so it neither runs nor asks anything meanwhile.
      if (opener !== undefined) await settledWithin(opener.session.send("Runtime.evaluate", { expression: "0" }), OPENER_ANSWER_MS);
      if (opener !== undefined || strayInContext) await session.send("Target.closeTarget", { targetId: targetInfo.targetId });
      // Leaving a waiting page lets it start; playwright's own session still holds it until set up.
      else await session.send("Target.detachFromTarget", { sessionId });
    } catch (error) {
      this.failure("a new window", error);
    }
  }

  /**
   * A page that no view made is a second window that slipped past the page-side guard: the
   * view opens none, so it is closed at once.
   */
  private async closeIfPopup(page: Page): Promise<void> {
    // Our own newPage() calls report their page here before they resolve; wait for them.
    while (this.pages.opening > 0) await this.pages.whenNoneOpening();
    if (this.pages.byPage(page) !== undefined) return;
    await page.close().catch((error: unknown) => this.failure("closing a second window", error));
  }
}

/** The longest a window's close waits for its opener to have finished the task that opened it. */
const OPENER_ANSWER_MS = 1_000;

/**
 * The longest the first view keeps the renderer to itself: a first page that takes long to load
 * (a slow site) must not keep the other views from opening theirs.
 */
const FIRST_VIEW_HEAD_START_LIMIT_MS = 250;

/**
 * Settles (never rejects) when the page of `opened` has finished its next load, has gone, or
 * `limitMs` after it opened, whichever comes first; at once when it never opened.
 */
function firstLoadOf(opened: Promise<ViewPage>, limitMs: number): Promise<void> {
  return opened.then(
    ({ page, gone }) =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          page.off("load", done);
          resolve();
        };
        const timer = setTimeout(done, limitMs);
        page.once("load", done);
        void gone.then(done);
      }),
    () => undefined,
  );
}

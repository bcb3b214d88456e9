/**
 * One web view on the Chromium device: a top-level page of the shared browser context, driven
 * through its own CDP session. Commands run in the order given; channel messages and hook calls
 * arrive as events on Node's event loop, and a throw in an app callback becomes the platform's
 * report of an unhandled error.
 */
import type { Frame } from "playwright-core";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
} from "../../platform/web_view/index.ts";
import type { Uri } from "../../platform/uri/index.ts";
import { CommandQueue, decideNavigation } from "../../platform/web_view/index.ts";
import { ViewNavigation } from "./view_navigation.ts";
import { channelBindingName, decodeChannelPost } from "./page_side.ts";
import { addChannel, prepareViewSession } from "./view_session.ts";
import { askApp } from "./web_permissions.ts";
import { SharedStorage } from "./storage.ts";
import type { ViewPage } from "./view_page.ts";
import type { DeviceDiagnostics } from "../device_diagnostics.ts";
import { webViewDiagnostics } from "./diagnostics.ts";
import { isGoneDocument } from "../page_gone.ts";
import { WebViewObservers, type ViewCommand } from "./observer.ts";

export interface ChromiumWebViewControllerOptions {
  /** The view's number, counted from 1 in the order the app made its views. */
  readonly view?: number;
  /** Who hears what the view does. */
  readonly observers?: WebViewObservers;
  /** Whether a service worker has started in the browser yet (see `bypassServiceWorkers`). */
  readonly workersRun?: () => boolean;
  readonly failure?: DeviceDiagnostics["failure"];
  /** The clears of the context's cache and web storage, batched across its views. */
  readonly storage?: SharedStorage;
}

export class ChromiumWebViewController implements WebViewController {
  /** Settles once the page is set up, its navigation gate included. */
  readonly ready: Promise<void>;
  /** The page and its session: enough for every command but a load. */
  private readonly opening: Promise<ViewPage>;
  private opened: ViewPage | undefined;
  private readonly storage: SharedStorage;
  /** What the main frame shows and how it got there; made once the page exists. */
  private navigation: ViewNavigation | undefined;
  private bypassing: Promise<void> | undefined;
  private readonly queue = new CommandQueue();
  /** Settles (never rejects) once every channel addition sent so far has been answered. */
  private channelsAnswered: Promise<void> = Promise.resolve();
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate | undefined;
  private permissionHandler: ((request: WebPermissionRequest) => void) | undefined;
  private javaScriptMode: JavaScriptMode = "unrestricted";

  /** The view's number, counted from 1 in the order the app made its views. */
  readonly view: number;
  private readonly observers: WebViewObservers;
  private readonly workersRun: () => boolean;
  private readonly failure: DeviceDiagnostics["failure"];

  constructor(open: Promise<ViewPage>, options: ChromiumWebViewControllerOptions = {}) {
    this.storage = options.storage ?? new SharedStorage();
    this.view = options.view ?? 1;
    this.observers = options.observers ?? new WebViewObservers([], reportUnhandledError);
    this.workersRun = options.workersRun ?? (() => true);
    this.failure = options.failure ?? webViewDiagnostics();
    this.opening = open;
    this.ready = open.then((opened) => this.wire(opened));
    // Nobody may be waiting yet; the failure reaches whoever gives the first command.
    this.ready.catch(() => undefined);
    void this.ready.then(
      () => this.observers.tell((observer) => observer.pageOpened?.(this.view)),
      () => undefined,
    );
  }

  private observe(command: ViewCommand): void {
    this.observers.tell((observer) => observer.command?.(this.view, command));
  }

  private async wire(opened: ViewPage): Promise<void> {
    const { page, session } = opened;
    this.opened = opened;
    const navigation = new ViewNavigation(opened, {
      decide: (url) => this.decide(url),
      downloaded: (url, decision) => this.observers.tell((observer) => observer.download?.(this.view, url, decision)),
      failed: (what, error) => this.failure(what, error),
    });
    this.navigation = navigation;
    page.on("load", () => this.pageFinished(page.url()));
    this.listenForChannelPosts(opened);
    await Promise.all([...prepareViewSession(session), navigation.whenMainFrameKnown(), ...(this.workersRun() ? [this.bypassServiceWorkers()] : [])]);
  }

  /**
   * From now on the page's requests, navigations included, go past service workers, which would
   * otherwise answer them without a request the gate could hold. The bypass needs the session's
   * Network domain, whose events cost every request a little; so it is turned on only once a
   * worker exists (the platform holds each new worker until every view has it on).
   */
  bypassServiceWorkers(): Promise<void> {
    this.bypassing ??= this.opening.then(async ({ session }) => {
      await Promise.all([
        // Its buffers are not needed: nothing here reads bodies.
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        session.send("Network.setBypassServiceWorker", { bypass: true }),
      ]);
    });
    return this.bypassing;
  }

  /**
   * Queues a command. Only loads wait for the navigation gate; the other commands go ahead as soon
   * as the page's session exists, so a view's set-up overlaps with the gate's. They still come
   * after `wire`'s enables on the session (its continuation was attached first), and a session
   * carries its messages out in order.
   *
   * A command with `pastChannels` does not wait for the answers to earlier channel additions (see
   * `addJavaScriptChannel`); every other command starts only once they have all been answered.
   */
  private run<T>(command: (opened: ViewPage) => Promise<T>, options: { needsGate?: boolean; pastChannels?: boolean } = {}): Promise<T> {
    return this.queue.run(async () => {
      const opened = await this.opening;
      if (options.pastChannels !== true) await this.channelsAnswered;
      if (options.needsGate === true) await this.ready;
      return command(opened);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.observe({ kind: "javaScriptMode", mode });
    return this.run(async ({ session }) => {
      // Pages run scripts unless told otherwise; only a change costs a round trip.
      if (mode === this.javaScriptMode) return;
      await session.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" });
      this.javaScriptMode = mode;
    });
  }

  /**
   * The next command goes out as soon as this one's messages are sent, not once they are answered:
   * a view's channels are added one after another as it starts, and each would otherwise cost a
   * round trip of its own. Channel additions, the clears of shared storage and the setting of
   * the view's hooks, none of which a channel addition can affect, run past the unanswered
   * additions; any other command (a load, a script) waits for their answers, so the page it
   * reaches has every channel added before it.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.observe({ kind: "channel", name });
    let answered: Promise<void> = Promise.resolve();
    const sent = this.run(
      async ({ session }) => {
        const known = this.channels.has(name);
        this.channels.set(name, onMessage);
        if (known) return;
        answered = addChannel(session, name);
        this.channelsAnswered = Promise.all([this.channelsAnswered, answered.catch(() => undefined)]).then(() => undefined);
      },
      { pastChannels: true },
    );
    return sent.then(() => answered);
  }

  // The hooks are the view's own state: nothing of them reaches the page, so they need not wait
  // for the page to answer the channel additions either.
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.run(
      async () => {
        this.delegate = delegate;
      },
      { pastChannels: true },
    );
  }

  setOnPermissionRequest(handler: (request: WebPermissionRequest) => void): Promise<void> {
    return this.run(
      async () => {
        this.permissionHandler = handler;
      },
      { pastChannels: true },
    );
  }

  clearCache(): Promise<void> {
    this.observe({ kind: "clearCache" });
    return this.run(({ session }) => this.storage.clearCache(session), { pastChannels: true });
  }

  clearLocalStorage(): Promise<void> {
    this.observe({ kind: "clearLocalStorage" });
    return this.run(({ session }) => this.storage.clearWebStorage(session), { pastChannels: true });
  }

  loadRequest(uri: Uri): Promise<void> {
    this.observe({ kind: "load", url: uri.toString() });
    return this.run(() => this.startLoad(uri), { needsGate: true });
  }

  runJavaScript(script: string): Promise<void> {
    this.observe({ kind: "script", script });
    return this.run(async ({ session }) => {
      try {
        // An exception thrown by the script stays in the page, as in a phone's web view.
        await session.send("Runtime.evaluate", { expression: script, awaitPromise: false, returnByValue: false });
      } catch (error) {
        // The page went away (navigated) while the script ran: it ran in the page shown then.
        if (!isGoneDocument(error)) throw error;
      }
    });
  }

  currentUrl(): Promise<string | undefined> {
    return this.run(async ({ page }) => page.url());
  }

  /**
   * Channel posts arrive as CDP binding calls on this view's own session: a call costs the page
   * one message and the app nothing to answer, where a playwright binding answers every call
   * with a round trip of its own (a flooding page then stalls the app's event loop).
   */
  private listenForChannelPosts(view: ViewPage): void {
    view.bindings.route(channelBindingName, (payload, executionContextId) => {
      if (this.navigation?.speaksForApp(executionContextId) !== true) return;
      const post = decodeChannelPost(payload);
      if (post !== undefined) this.deliver(post.name, post.message);
    });
  }

  /** A message posted by the main frame's page. */
  private deliver(name: string, message: string): void {
    const handler = this.channels.get(name);
    if (handler === undefined) return;
    this.observers.tell((observer) => observer.message?.(this.view, name, message));
    try {
      handler(message);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /**
   * A page's request for device resources, from any frame of this view. A page the view did not
   * let in is refused without asking the app.
   */
  requestPermission(kinds: readonly WebPermissionKind[], frame: Frame): Promise<boolean> {
    if (this.opened === undefined || this.navigation?.admitted !== true) return Promise.resolve(false);
    const handler = this.permissionHandler;
    if (handler === undefined) return Promise.resolve(false);
    const heard = (answer: "asked" | "granted" | "denied"): void => this.observers.tell((observer) => observer.permission?.(this.view, kinds, answer));
    heard("asked");
    return askApp(handler, kinds, frame, this.opened, heard);
  }

  /**
   * The browser started a download in the view's page (a response that turned out to be one).
   * Only the main frame's navigation, already let through, is reported; nothing is saved either
   * way, as in a phone's web view without a download listener. A link with `download` never gets
   * this far: the guard offers it to the hook itself.
   */
  downloadStarted(url: string): void {
    this.navigation?.downloadStarted(url);
  }

  private async startLoad(uri: Uri): Promise<void> {
    const url = uri.toString();
    if (uri.scheme === "") throw new TypeError("loadRequest needs an absolute URL with a scheme, e.g. https://...");
    // Chromium refuses what WHATWG URL parsing refuses; say so here rather than in a log of the browser.
    if (!URL.canParse(url)) throw new TypeError("loadRequest was given a URL that cannot be loaded.");
    await this.navigation!.load(url);
  }

  private async decide(url: string): Promise<NavigationDecision> {
    const delegate = this.delegate;
    if (delegate === undefined) return decideNavigation(undefined, url);
    const asked = parsedUrl(url);
    const outcome = this.observers.navigationAsked(this.view, asked);
    let threw = false;
    const decision = await decideNavigation(
      {
        onNavigationRequest: async (request) => {
          try {
            return await delegate.onNavigationRequest(request);
          } catch (error) {
            threw = true;
            throw error;
          }
        },
        onPageFinished: () => undefined,
      },
      asked,
    );
    outcome(threw ? "failed" : decision);
    return decision;
  }

  private pageFinished(url: string): void {
    this.observers.tell((observer) => observer.pageFinished?.(this.view, url));
    const delegate = this.delegate;
    if (delegate === undefined) return;
    try {
      delegate.onPageFinished(url);
    } catch (error) {
      reportUnhandledError(error);
    }
  }
}

/**
 * A URL as a browser parses one: tab and newline removed, other control characters escaped. The
 * URLs Chromium reports are that already; whatever else reaches the app with a control character
 * in it is parsed here, so no URL can carry a line break or a terminal escape into what the app
 * logs or hands on.
 */
export function parsedUrl(url: string): string {
  if (!/[\u0000-\u001f\u007f]/.test(url)) return url;
  try {
    return new URL(url).href;
  } catch {
    return url.replace(/[\t\n\r]/g, "").replace(/[\u0000-\u001f\u007f]/g, (control) => `%${control.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
  }
}

/**
 * The test device's web views: an in-memory model of the same contract as the Chromium device.
 * The test plays the page's part (`simulateNavigation`, `postFromPage`, `finishLoad`,
 * `requestPermission`...) and reads back a timestamped log of every command the app gave.
 *
 * Like the real view: commands run in the order given, one at a time; app loads are never
 * shown to the decision hook, page navigations are (each redirect hop too), frames' never; the
 * cache and the web storage are shared by every view of one platform.
 */
import { reportUnhandledError } from "../errors/index.ts";
import { runtimePermissions } from "../permissions/index.ts";
import type { CallLog } from "../testing/gate.ts";
import { clock } from "../timers/index.ts";
import { afterMicrotasks } from "../timers/testing.ts";
import type { Uri } from "../uri/index.ts";
import { CommandQueue } from "./command_queue.ts";
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebPermissionKind,
  WebPermissionRequest,
  WebViewController,
  WebViewPlatform,
} from "./index.ts";
import { decideNavigation } from "./index.ts";
import { isExternalSchemeUrl } from "./schemes.ts";

export type FakeWebViewOperation =
  | "setJavaScriptMode"
  | "addJavaScriptChannel"
  | "setNavigationDelegate"
  | "setOnPermissionRequest"
  | "clearCache"
  | "clearLocalStorage"
  | "loadRequest"
  | "runJavaScript"
  | "currentUrl";

/** One command as the view carried it out: when it started (`clock().now()`) and its argument. */
export interface FakeWebViewCall {
  readonly operation: FakeWebViewOperation;
  /** The mode, channel name, URL or script; absent for commands without one. */
  readonly argument?: string;
  readonly at: number;
}

/** A request that reached "the server": what the app loaded and what the page navigated to. */
export interface FakeRequest {
  readonly url: string;
  readonly method: string;
  readonly body?: string;
  readonly by: "app" | "page" | "frame";
}

/** Script storage, and cookies (which clearing the web storage leaves alone). */
export type FakeStorageKind = "localStorage" | "indexedDB" | "cacheStorage" | "cookie";

export interface FakeNavigation {
  /** GET unless given; a redirect hop is always a GET. */
  readonly method?: string;
  readonly body?: string;
  /** Where the server redirects, hop by hop. */
  readonly redirects?: readonly string[];
}

export interface FakeNavigationResult {
  readonly outcome: "navigated" | "prevented";
  /** The URLs the decision hook was asked about, in order. */
  readonly consulted: readonly string[];
}

export interface FakeWebViewPlatformOptions {
  /** Each started load finishes by itself soon after (default); false: the test calls `finishLoad()`. */
  readonly autoFinishLoads?: boolean;
  /** Also record each command as "webView<n>.<operation> <argument>" in the test device's log. */
  readonly callLog?: CallLog;
  /** The site's server redirects (URL → next URL), followed by app loads without asking the hook. */
  readonly redirects?: Readonly<Record<string, string>>;
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  /** URLs in the HTTP cache, shared by all views. */
  readonly httpCache = new Set<string>();
  /** Web storage and cookies of every origin, shared by all views: "<origin> <kind> <key>" → value. */
  readonly webStorage = new Map<string, string>();
  readonly autoFinishLoads: boolean;
  readonly callLog: CallLog | undefined;
  readonly redirects: Readonly<Record<string, string>>;

  constructor(options: FakeWebViewPlatformOptions = {}) {
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    this.callLog = options.callLog;
    this.redirects = options.redirects ?? {};
  }

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController(this, this.controllers.length);
    this.controllers.push(controller);
    return controller;
  }
}

const knownKinds: readonly WebPermissionKind[] = ["camera", "microphone", "midiSysex", "protectedMediaId"];

export class FakeWebViewController implements WebViewController {
  /** Every command, as carried out, in order. */
  readonly calls: FakeWebViewCall[] = [];
  /** Requests of this view that reached the network. */
  readonly requests: FakeRequest[] = [];
  /** Session history and the entry shown. The view starts on an empty "about:blank". */
  readonly history: string[] = ["about:blank"];
  private historyIndex = 0;
  /** The page's vertical scroll position. */
  scrollY = 0;
  javaScriptMode: JavaScriptMode = "unrestricted";
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate | undefined;
  private permissionHandler: ((request: WebPermissionRequest) => void) | undefined;
  private scriptHandler: ((script: string) => void) | undefined;
  private readonly failures = new Map<FakeWebViewOperation, unknown>();
  private readonly queue = new CommandQueue();
  private loadSerial = 0;
  private shownText: string | undefined;

  constructor(
    private readonly platform: FakeWebViewPlatform,
    /** Position among the platform's views, from 0. */
    readonly index: number,
  ) {}

  /** The URL shown now. */
  get url(): string {
    return this.history[this.historyIndex]!;
  }

  /** The text the page shown now displays: an error's text, or its URL for any page that loaded. */
  get pageText(): string {
    return this.shownText ?? this.url;
  }

  // ---- the app's side --------------------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.command("setJavaScriptMode", mode, () => {
      this.javaScriptMode = mode;
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.command("addJavaScriptChannel", name, () => {
      this.channels.set(name, onMessage);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.command("setNavigationDelegate", undefined, () => {
      this.delegate = delegate;
    });
  }

  setOnPermissionRequest(handler: (request: WebPermissionRequest) => void): Promise<void> {
    return this.command("setOnPermissionRequest", undefined, () => {
      this.permissionHandler = handler;
    });
  }

  clearCache(): Promise<void> {
    return this.command("clearCache", undefined, () => this.platform.httpCache.clear());
  }

  clearLocalStorage(): Promise<void> {
    return this.command("clearLocalStorage", undefined, () => {
      for (const key of [...this.platform.webStorage.keys()]) {
        if (!key.includes(" cookie ")) this.platform.webStorage.delete(key);
      }
    });
  }

  loadRequest(uri: Uri): Promise<void> {
    const url = uri.toString();
    return this.command("loadRequest", url, async () => {
      if (uri.scheme === "") throw new TypeError("loadRequest needs an absolute URL with a scheme, e.g. https://...");
      // The view reads no local files: the page shows an access error instead.
      if (uri.scheme === "file") return this.show(url, accessDeniedText);
      // The app's own request passes without the decision hook; where the server sends it does not.
      let hop = url;
      this.request({ url: hop, method: "GET", by: "app" });
      for (let next = this.platform.redirects[hop]; next !== undefined; next = this.platform.redirects[hop]) {
        if ((await this.decide(next)) === "prevent") return;
        hop = next;
        this.request({ url: hop, method: "GET", by: "app" });
      }
      this.show(hop);
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.command("runJavaScript", script, () => {
      try {
        this.scriptHandler?.(script);
      } catch {
        // As in a real page: a script's own exception stays in the page.
      }
    });
  }

  currentUrl(): Promise<string | undefined> {
    return this.command("currentUrl", undefined, () => this.url);
  }

  // ---- the test's controls ---------------------------------------------------------------

  /** The next command `operation` fails with `error` (once). */
  failNext(operation: FakeWebViewOperation, error: unknown = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** Plays the page's part when the app runs a script (e.g. post what a page script would). */
  onScript(handler: (script: string) => void): void {
    this.scriptHandler = handler;
  }

  /** The calls of one operation only. */
  callsOf(operation: FakeWebViewOperation): FakeWebViewCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  // ---- the page's side -------------------------------------------------------------------

  /**
   * A navigation the page starts in its main frame (link click, location change, form submit,
   * download): the decision hook is asked about the URL and then about each redirect hop.
   * A URL of a scheme the view does not show (mailto:, tel:...) is only offered to the hook: on
   * navigate as on prevent, the page shown stays and nothing is requested.
   */
  async simulateNavigation(url: string, navigation: FakeNavigation = {}): Promise<FakeNavigationResult> {
    if (isExternalSchemeUrl(url)) {
      const decision = await this.decide(url);
      return { outcome: decision === "navigate" ? "navigated" : "prevented", consulted: [url] };
    }
    const consulted: string[] = [];
    const hops = [url, ...(navigation.redirects ?? [])];
    for (const [position, hop] of hops.entries()) {
      consulted.push(hop);
      if ((await this.decide(hop)) === "prevent") return { outcome: "prevented", consulted };
      const first = position === 0;
      const body = first ? navigation.body : undefined;
      this.request({ url: hop, method: first ? (navigation.method ?? "GET") : "GET", by: "page", ...(body === undefined ? {} : { body }) });
    }
    this.show(hops[hops.length - 1]!);
    return { outcome: "navigated", consulted };
  }

  /**
   * A download the page starts (a link with `download`, in any frame): the decision hook is asked,
   * and nothing is requested or saved whatever it answers.
   */
  async simulateDownload(url: string): Promise<NavigationDecision> {
    return this.decide(url);
  }

  /** The page fetches `url` (a subresource): "cache" when the shared HTTP cache has it. */
  simulateFetch(url: string): "network" | "cache" {
    if (this.platform.httpCache.has(url)) return "cache";
    this.request({ url, method: "GET", by: "page" });
    return "network";
  }

  /** A navigation inside a frame of the page: never shown to the hook, and the main page stays. */
  simulateFrameNavigation(url: string): void {
    this.request({ url, method: "GET", by: "frame" });
  }

  /** The main frame's script calls `channel.postMessage(text)`; throws as the page would without that global. */
  postFromPage(channel: string, text: string): void {
    const handler = this.javaScriptMode === "unrestricted" ? this.channels.get(channel) : undefined;
    if (handler === undefined) throw new ReferenceError(`${channel} is not defined`);
    try {
      handler(text);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /** A frame inside the page tries to post: frames have no channels, so nothing is delivered. */
  postFromFrame(channel: string, text: string): void {
    void text;
    throw new ReferenceError(`${channel} is not defined`);
  }

  /** Finishes the load shown now: the page-finished hook gets its URL. */
  finishLoad(): void {
    const delegate = this.delegate;
    if (delegate === undefined) return;
    try {
      delegate.onPageFinished(this.url);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /**
   * A page asks for device resources. The outcome is what the page's call gives: "granted" only
   * when the hook grants and, for camera and microphone, the app holds the runtime permission.
   */
  async requestPermission(kinds: readonly string[]): Promise<"granted" | "NotAllowedError"> {
    const named = knownKinds.filter((kind) => kinds.includes(kind));
    const handler = this.permissionHandler;
    if (named.length === 0 || handler === undefined) return "NotAllowedError";
    const granted = await new Promise<boolean>((settle) => {
      let answered = false;
      const answer = (value: boolean) => async (): Promise<void> => {
        if (answered) return;
        answered = true;
        settle(value);
      };
      try {
        handler({ kinds: named, grant: answer(true), deny: answer(false) });
      } catch (error) {
        reportUnhandledError(error);
        void answer(false)();
      }
    });
    if (!granted) return "NotAllowedError";
    for (const kind of named) {
      if ((kind === "camera" || kind === "microphone") && (await runtimePermissions().status(kind)) !== "granted") return "NotAllowedError";
    }
    return "granted";
  }

  /**
   * `window.open` and the three-argument `document.open`: the view opens no second window and
   * nothing loads. (Links and forms aimed at another window load in place: `simulateNavigation`.)
   */
  requestNewWindow(url: string): void {
    void url;
  }

  /** The page stores something in web storage of its own origin. */
  storeFromPage(kind: FakeStorageKind, key: string, value: string): void {
    this.platform.webStorage.set(`${originOf(this.url)} ${kind} ${key}`, value);
  }

  /** What the page's origin finds in its web storage. */
  readFromPage(kind: FakeStorageKind, key: string): string | undefined {
    return this.platform.webStorage.get(`${originOf(this.url)} ${kind} ${key}`);
  }

  scrollTo(y: number): void {
    this.scrollY = y;
  }

  // ---- inside the fake -------------------------------------------------------------------

  private command<T>(operation: FakeWebViewOperation, argument: string | undefined, carryOut: () => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.calls.push(argument === undefined ? { operation, at: clock().now() } : { operation, argument, at: clock().now() });
      this.platform.callLog?.record(`webView${this.index}.${operation}${argument === undefined ? "" : " " + argument}`);
      if (this.failures.has(operation)) {
        const error = this.failures.get(operation);
        this.failures.delete(operation);
        throw error;
      }
      return carryOut();
    });
  }

  private decide(url: string): Promise<NavigationDecision> {
    return decideNavigation(this.delegate, url);
  }

  private request(request: FakeRequest): void {
    if (!/^https?:/i.test(request.url)) return;
    this.requests.push(request);
    if (request.method === "GET") this.platform.httpCache.add(request.url);
  }

  /** A new page replaces the one shown: forward history is dropped, the scroll starts at the top. */
  private show(url: string, errorText?: string): void {
    this.shownText = errorText;
    this.history.splice(this.historyIndex + 1, this.history.length, url);
    this.historyIndex = this.history.length - 1;
    this.scrollY = 0;
    const serial = ++this.loadSerial;
    if (this.platform.autoFinishLoads) {
      // Finishes once the continuations waiting now have run (as `flushMicrotasks()` lets them),
      // unless a newer load has replaced it by then.
      afterMicrotasks(() => {
        if (serial === this.loadSerial) this.finishLoad();
      });
    }
  }
}

const accessDeniedText = "Webpage not available: net::ERR_ACCESS_DENIED";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

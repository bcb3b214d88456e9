/**
 * The embedded web view, driven through a controller. Commands given to one controller are
 * carried out in the order given; channel messages, hook calls and completions arrive on the
 * app's event loop.
 */
import { reportUnhandledError } from "../errors/index.ts";
import { createSlot } from "../slot.ts";
import type { Uri } from "../uri/index.ts";

export { CommandQueue } from "./command_queue.ts";
export { asksForNewWindow, inViewSchemes, isExternalSchemeUrl, OWN_WINDOW_NAMES, SCHEME_PATTERN, schemeOf } from "./schemes.ts";

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  /** The URL the page wants to go to (for a server redirect, the URL of that hop). */
  readonly url: string;
}

export interface NavigationDelegate {
  /**
   * Consulted for every navigation a page starts in the view's main frame and every download a
   * page starts in any of its frames, whatever could answer it (a service worker, a prefetch) and
   * whichever window it was aimed at; never for navigations inside frames. Each server redirect
   * is consulted, those of a load the app requested included; only that load's own first request
   * is not. Navigations that need no request (about:blank, a fragment change in the same
   * document) are not consulted. A download is never saved, whatever the decision. A decision
   * that throws (or rejects) counts as prevent and is reported as an unhandled error.
   */
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /** After every finished main-frame load, "about:blank" included. */
  onPageFinished(url: string): void;
}

export type WebPermissionKind = "camera" | "microphone" | "midiSysex" | "protectedMediaId";

/** A page's request for device resources. Exactly one of grant or deny takes effect. */
export interface WebPermissionRequest {
  readonly kinds: readonly WebPermissionKind[];
  /** Grants every kind named. Media reach the page only where the app holds the runtime permission too. */
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export type JavaScriptMode = "unrestricted" | "disabled";

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Adds the global `name` with `postMessage(text)` to the page shown now and every later page of
   * the main frame (frames inside a page get none); a second channel of the same name replaces
   * the first. A handler that throws is reported as an unhandled error.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setOnPermissionRequest(handler: (request: WebPermissionRequest) => void): Promise<void>;
  /** Clears the HTTP cache, disk files included. The cache is shared by all web views. */
  clearCache(): Promise<void>;
  /** Clears all web storage of every origin (local storage, IndexedDB, Cache Storage, ...). Shared by all web views. */
  clearLocalStorage(): Promise<void>;
  /**
   * Starts a GET of the URL with no extra headers; completes as soon as the load has started.
   * A URL without a scheme is refused with a TypeError.
   */
  loadRequest(uri: Uri): Promise<void>;
  /**
   * Runs a script in the page shown now; completes when its evaluation has returned. An exception
   * the script throws stays in the page.
   */
  runJavaScript(script: string): Promise<void>;
  /** The URL of the page shown now. */
  currentUrl(): Promise<string | undefined>;
}

export interface WebViewPlatform {
  /**
   * A new web view with the platform's default settings and web storage enabled. It opens no
   * second window: a link or form aimed at a window the page does not have (`_blank`, an unknown
   * name, a `<base target>`) loads in the view's main frame, under the decision hook, and
   * `window.open` opens nothing. It reads no local files: a `file:` URL shows an access error.
   */
  createController(): WebViewController;
}

const slot = createSlot<WebViewPlatform>("The web view", "setWebViewPlatform");
export const setWebViewPlatform = slot.set;
export const webViewPlatform = slot.get;

/**
 * Asks a view's delegate about one navigation. Without a delegate everything goes ahead; a
 * decision that throws or rejects counts as prevent, and its failure is reported.
 */
export async function decideNavigation(delegate: NavigationDelegate | undefined, url: string): Promise<NavigationDecision> {
  if (delegate === undefined) return "navigate";
  try {
    return (await delegate.onNavigationRequest({ url })) === "navigate" ? "navigate" : "prevent";
  } catch (error) {
    reportUnhandledError(error);
    return "prevent";
  }
}

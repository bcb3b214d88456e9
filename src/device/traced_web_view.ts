/**
 * Web views that write what they do to the device's trace: loads, scripts, navigation decisions,
 * finished loads, permission requests, channel messages and downloads (which the view never saves;
 * the Chromium device reports them through `observeDownloads`). Wraps any web view platform and
 * keeps the wrapped controller's page reachable for the device screen.
 */
import type { Page } from "playwright-core";
import type { Uri } from "../platform/uri/index.ts";
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebPermissionRequest,
  WebViewController,
  WebViewPlatform,
} from "../platform/web_view/index.ts";
import type { Trace } from "./trace.ts";

/** Scripts can be long; the trace keeps their start. */
const SCRIPT_PREVIEW = 200;

interface PageHolder {
  readonly ready?: Promise<unknown>;
  readonly page?: Page;
  /** Where the device's view reports the downloads its pages start. */
  observeDownloads?(observer: (url: string, decision: NavigationDecision) => void): void;
}

export class TracedWebViewPlatform implements WebViewPlatform {
  private count = 0;

  constructor(
    private readonly inner: WebViewPlatform,
    private readonly trace: Trace,
    /** Sees each view as it is made (the device's watch on its page). */
    private readonly onCreated?: (controller: TracedWebViewController) => void,
  ) {}

  createController(): TracedWebViewController {
    const view = ++this.count;
    this.trace.record("webview.created", { view });
    const controller = new TracedWebViewController(this.inner.createController(), view, this.trace);
    this.onCreated?.(controller);
    return controller;
  }
}

export class TracedWebViewController implements WebViewController {
  constructor(
    readonly inner: WebViewController,
    /** The view's number in the trace, counted from 1 in order of creation. */
    readonly view: number,
    private readonly trace: Trace,
  ) {
    // A download is never saved, whatever the hook decided; the trace is where it shows.
    (inner as WebViewController & PageHolder).observeDownloads?.((url, decision) => this.record("webview.download", { url, decision, saved: false }));
  }

  /** The wrapped controller's readiness, where it has one. */
  get ready(): Promise<unknown> | undefined {
    return (this.inner as WebViewController & PageHolder).ready;
  }

  /** The wrapped controller's page, where it has one. */
  get page(): Page | undefined {
    return (this.inner as WebViewController & PageHolder).page;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.record("webview.javaScriptMode", { mode });
    return this.inner.setJavaScriptMode(mode);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.record("webview.channel", { name });
    return this.inner.addJavaScriptChannel(name, (message) => {
      this.record("webview.message", { channel: name, message });
      onMessage(message);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.inner.setNavigationDelegate({
      onNavigationRequest: async (request) => {
        let decision: NavigationDecision;
        try {
          decision = await delegate.onNavigationRequest(request);
        } catch (error) {
          this.record("webview.navigation", { url: request.url, decision: "prevent", failed: true });
          throw error;
        }
        this.record("webview.navigation", { url: request.url, decision });
        return decision;
      },
      onPageFinished: (url) => {
        this.record("webview.loaded", { url });
        delegate.onPageFinished(url);
      },
    });
  }

  setOnPermissionRequest(handler: (request: WebPermissionRequest) => void): Promise<void> {
    return this.inner.setOnPermissionRequest((request) => {
      this.record("webview.permission", { kinds: request.kinds });
      handler({
        kinds: request.kinds,
        grant: () => {
          this.record("webview.permission.granted", { kinds: request.kinds });
          return request.grant();
        },
        deny: () => {
          this.record("webview.permission.denied", { kinds: request.kinds });
          return request.deny();
        },
      });
    });
  }

  clearCache(): Promise<void> {
    this.record("webview.clearCache");
    return this.inner.clearCache();
  }

  clearLocalStorage(): Promise<void> {
    this.record("webview.clearLocalStorage");
    return this.inner.clearLocalStorage();
  }

  loadRequest(uri: Uri): Promise<void> {
    this.record("webview.load", { url: uri.toString() });
    return this.inner.loadRequest(uri);
  }

  runJavaScript(script: string): Promise<void> {
    this.record("webview.script", { script: script.length > SCRIPT_PREVIEW ? script.slice(0, SCRIPT_PREVIEW) + "…" : script, length: script.length });
    return this.inner.runJavaScript(script);
  }

  currentUrl(): Promise<string | undefined> {
    return this.inner.currentUrl();
  }

  private record(event: string, fields: Record<string, unknown> = {}): void {
    this.trace.record(event, { view: this.view, ...fields });
  }
}

/**
 * Web views that write what they do to the device's trace: loads, scripts, navigation decisions,
 * finished loads, permission requests, channel messages and downloads (which the view never saves;
 * the Chromium device reports them through `observeDownloads`). Wraps any web view platform and
 * keeps the wrapped controller's page reachable for the device screen.
 *
 * What the app refuses without a word to the user is said to the developer on standard error:
 * a navigation its policy prevented without handing the URL to another app, and a camera or
 * microphone that its permission hook granted but that the phone refuses, the app holding no
 * runtime permission for it (the page sees only NotAllowedError).
 */
import type { Page } from "playwright-core";
import { runtimePermissions, type RuntimePermission } from "../platform/permissions/index.ts";
import type { Uri } from "../platform/uri/index.ts";
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebPermissionKind,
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

export interface TracedWebViewOptions {
  /** Sees each view as it is made (the device's watch on its page). */
  readonly onCreated?: (controller: TracedWebViewController) => void;
  /** One line of device diagnostics, for what the app refuses silently. */
  readonly say?: (line: string) => void;
  /** How many URLs the app has handed to the launcher (asked about or launched) so far. */
  readonly handOffs?: () => number;
}

export class TracedWebViewPlatform implements WebViewPlatform {
  private count = 0;

  constructor(
    private readonly inner: WebViewPlatform,
    private readonly trace: Trace,
    private readonly options: TracedWebViewOptions = {},
  ) {}

  createController(): TracedWebViewController {
    const view = ++this.count;
    this.trace.record("webview.created", { view });
    const controller = new TracedWebViewController(this.inner.createController(), view, this.trace, this.options);
    this.options.onCreated?.(controller);
    return controller;
  }
}

const RUNTIME_KINDS: readonly WebPermissionKind[] = ["camera", "microphone"];

export class TracedWebViewController implements WebViewController {
  constructor(
    readonly inner: WebViewController,
    /** The view's number in the trace, counted from 1 in order of creation. */
    readonly view: number,
    private readonly trace: Trace,
    private readonly options: TracedWebViewOptions = {},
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
        // The single-module page hands a refused URL to the launcher while it decides.
        const handOffsBefore = this.options.handOffs?.();
        let decision: NavigationDecision;
        try {
          decision = await delegate.onNavigationRequest(request);
        } catch (error) {
          this.record("webview.navigation", { url: request.url, decision: "prevent", failed: true });
          this.refusedSilently(request.url, handOffsBefore);
          throw error;
        }
        this.record("webview.navigation", { url: request.url, decision });
        if (decision === "prevent") this.refusedSilently(request.url, handOffsBefore);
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
        grant: async () => {
          const refused = await this.refusedByPhone(request.kinds);
          this.record("webview.permission.granted", { kinds: request.kinds });
          if (refused.length > 0) {
            const kinds = refused.map((entry) => entry.kind);
            this.record("webview.permission.refusedByPhone", { kinds, reason: "the app holds no runtime permission", statuses: Object.fromEntries(refused.map((entry) => [entry.kind, entry.status])) });
            this.options.say?.(
              `${this.label} ${kinds.join(" and ")} granted by the app, but refused by the phone: the app holds no runtime permission for ${kinds.length === 1 ? "it" : "them"} (${refused.map((entry) => `${entry.kind}: ${entry.status}`).join(", ")}), so the page gets NotAllowedError`,
            );
          }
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

  private get label(): string {
    return `[Module ${this.view}]`;
  }

  /** Says a refusal that reached nobody: the app prevented the navigation and handed the URL to no other app. */
  private refusedSilently(url: string, handOffsBefore: number | undefined): void {
    if (handOffsBefore === undefined || this.options.handOffs?.() !== handOffsBefore) return;
    this.record("webview.navigation.refused", { url, handedOff: false });
    this.options.say?.(`${this.label} navigation to ${url} refused by the app's policy`);
  }

  /** The camera and microphone of `kinds` whose runtime permission the app does not hold, with their status. */
  private async refusedByPhone(kinds: readonly WebPermissionKind[]): Promise<{ kind: RuntimePermission; status: string }[]> {
    const refused: { kind: RuntimePermission; status: string }[] = [];
    for (const kind of kinds) {
      if (!RUNTIME_KINDS.includes(kind)) continue;
      const runtime = kind as RuntimePermission;
      const status = await runtimePermissions()
        .status(runtime)
        .catch(() => "unknown");
      if (status !== "granted") refused.push({ kind: runtime, status });
    }
    return refused;
  }

  private record(event: string, fields: Record<string, unknown> = {}): void {
    this.trace.record(event, { view: this.view, ...fields });
  }
}

/**
 * The device's web views, seen from the app's side: every channel message, navigation decision,
 * finished load and permission answer of a view goes to whoever watches that view now (the
 * check's current page), and then on to the app exactly as before.
 */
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

export interface ViewEvents {
  channel(name: string, message: string): void;
  decision(url: string, decision: NavigationDecision): void;
  /** After the app's own page-finished hook has run (its page scripts are queued by then). */
  pageFinished(url: string): void;
  permission(kinds: readonly WebPermissionKind[], answer: "granted" | "denied"): void;
}

export class ObservedWebViews implements WebViewPlatform {
  readonly views: ObservedView[] = [];

  constructor(private readonly inner: WebViewPlatform) {}

  createController(): ObservedView {
    const view = new ObservedView(this.inner.createController());
    this.views.push(view);
    return view;
  }
}

export class ObservedView implements WebViewController {
  /** Where this view's events go; nowhere while no page of it is being checked. */
  watcher: ViewEvents | undefined;

  constructor(readonly inner: WebViewController) {}

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.inner.setJavaScriptMode(mode);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.inner.addJavaScriptChannel(name, (message) => {
      this.watcher?.channel(name, message);
      onMessage(message);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.inner.setNavigationDelegate({
      onNavigationRequest: async (request) => {
        const decision = await delegate.onNavigationRequest(request);
        this.watcher?.decision(request.url, decision);
        return decision;
      },
      onPageFinished: (url) => {
        delegate.onPageFinished(url);
        this.watcher?.pageFinished(url);
      },
    });
  }

  setOnPermissionRequest(handler: (request: WebPermissionRequest) => void): Promise<void> {
    return this.inner.setOnPermissionRequest((request) =>
      handler({
        kinds: request.kinds,
        grant: () => {
          this.watcher?.permission(request.kinds, "granted");
          return request.grant();
        },
        deny: () => {
          this.watcher?.permission(request.kinds, "denied");
          return request.deny();
        },
      }),
    );
  }

  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }

  clearLocalStorage(): Promise<void> {
    return this.inner.clearLocalStorage();
  }

  loadRequest(uri: Uri): Promise<void> {
    return this.inner.loadRequest(uri);
  }

  runJavaScript(script: string): Promise<void> {
    return this.inner.runJavaScript(script);
  }

  currentUrl(): Promise<string | undefined> {
    return this.inner.currentUrl();
  }
}

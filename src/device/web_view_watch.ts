/**
 * What the device tells a web developer about each web view's page: its console and uncaught
 * exceptions, its certificate failures, and, when asked for, where DevTools can inspect it.
 * Each goes to the device's diagnostics as one line naming the view ("[Module 2]": the n-th view
 * the app made, which is its n-th module) and to the trace.
 */
import type { Page, Request } from "playwright-core";
import { watchCertificateErrors } from "./certificate_errors.ts";
import { oneLine, type DeviceDiagnostics } from "./device_diagnostics.ts";
import { watchPageConsole, type PageConsoleLevel } from "./page_console.ts";
import type { Trace } from "./trace.ts";
import { isClosedTarget } from "./page_gone.ts";
import type { DocumentOutcome, ViewPage, WebViewObserver, WebViewObservers } from "./web_view/index.ts";
import { label as viewLabel } from "./web_view_trace.ts";

export interface WebViewWatchOptions {
  readonly trace: Trace;
  readonly diagnostics: DeviceDiagnostics;
  readonly pageConsole: PageConsoleLevel;
  /** The web views' DevTools port on loopback, when they may be inspected. */
  readonly inspectPort?: number;
  /** The page of a view once it is open (the platform's `view`). */
  readonly view: (number: number) => Promise<ViewPage | undefined>;
  /** Who hears what each page does besides the trace and the lines (a site check). */
  readonly observers?: WebViewObservers;
}

/** The address of the DevTools frontend for one page, served by the web views' own Chromium. */
function inspectorUrl(port: number, targetId: string): string {
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`;
}

/** Watches each view's page as it opens. */
export function webViewWatch(options: WebViewWatchOptions): WebViewObserver {
  return { pageOpened: (view) => watchWebView(view, options) };
}

function watchWebView(view: number, options: WebViewWatchOptions): void {
  const { trace, diagnostics } = options;
  const label = viewLabel(view);
  void (async () => {
    const viewPage = await options.view(view);
    if (viewPage === undefined) return;
    const { page } = viewPage;
    if (options.observers !== undefined && !options.observers.empty) tellPage(view, page, options.observers);
    watchPageConsole(page, {
      level: options.pageConsole,
      write: (line) => {
        diagnostics.line(`${label} ${line.kind}: ${oneLine(line.text)}${line.at ? ` (${oneLine(line.at)})` : ""}`);
        trace.record("webview.console", { view, kind: line.kind, text: line.text, ...(line.at ? { at: line.at } : {}) });
      },
    });
    watchCertificateErrors(
      viewPage,
      (failure) => {
        options.observers?.tell((observer) => observer.certificateRefused?.(view, failure));
        const what = failure.mainFrame ? "the page" : "a resource of the page";
        diagnostics.line(`${label} certificate error: ${what} ${oneLine(failure.url)} was refused, ${failure.error}: ${failure.reason}`);
        trace.record("webview.certificateError", { view, url: failure.url, error: failure.error, reason: failure.reason, mainFrame: failure.mainFrame });
      },
      (error) => diagnostics.failure(`${label} showing the error page`, error),
    );
    if (options.inspectPort !== undefined) {
      const url = inspectorUrl(options.inspectPort, viewPage.targetId);
      diagnostics.line(`${label} inspect at ${url}`);
      trace.record("webview.inspect", { view, url });
    }
  })().catch((error: unknown) => {
    // A view closed while it was being set up (the run ending) has nothing left to watch.
    if (!isClosedTarget(error)) diagnostics.failure(`${label} watching the page`, error);
  });
}

/**
 * Tells `observers` what the page of `view` does: each document request of its main frame with
 * what became of that very request, its other requests, every console message and exception,
 * and its dialogs.
 */
function tellPage(view: number, page: Page, observers: WebViewObservers): void {
  const documents = new WeakMap<Request, (outcome: DocumentOutcome) => void>();
  const others = new WeakMap<Request, (finished: boolean) => void>();
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (!request.url().startsWith("about:")) documents.set(request, observers.documentRequested(view, request.url()));
      return;
    }
    others.set(request, observers.pageRequested(view, { url: request.url(), type: request.resourceType(), frameUrl: frameUrlOf(request) }));
  });
  page.on("response", (response) => documents.get(response.request())?.({ status: response.status(), url: response.url() }));
  page.on("requestfinished", (request) => others.get(request)?.(true));
  page.on("requestfailed", (request) => {
    documents.get(request)?.({ error: request.failure()?.errorText ?? "net::ERR_FAILED" });
    others.get(request)?.(false);
  });
  watchPageConsole(page, { level: "all", burst: Number.MAX_SAFE_INTEGER, write: (line) => observers.tell((observer) => observer.console?.(view, line)) });
  page.on("dialog", (dialog) => observers.tell((observer) => observer.dialog?.(view, dialog.type(), dialog.message())));
}

function frameUrlOf(request: Request): string {
  try {
    return request.frame().url();
  } catch {
    // A service worker's request has no frame.
    return "";
  }
}

/**
 * Instruments around the real app for the hostile-page runs: a display that keeps only the
 * last frame but remembers every dialog it ever showed (and answers it like a user), a probe
 * of the time from `setState` to the presented frame, and a web view platform that counts
 * what each view delivers to the app and which URLs its decision hook was asked about.
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { ChromiumWebViewController, ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import type { Display } from "../../src/platform/ui/display.ts";
import type { DialogLayer, Frame } from "../../src/platform/ui/frame.ts";
import type { State, StatefulWidget } from "../../src/platform/ui/framework.ts";
import type { Widget } from "../../src/platform/ui/widgets.ts";
import type { NavigationDelegate, WebViewController, WebViewPlatform } from "../../src/platform/web_view/index.ts";
import { pageOfView } from "../../test/support/view_page.ts";

/** The text of a plain Text widget, or undefined. */
function textOf(widget: Widget | undefined): string | undefined {
  return widget !== undefined && "type" in widget && widget.type === "Text" ? widget.text : undefined;
}

export class ProbeDisplay implements Display {
  last: Frame | undefined;
  frames = 0;
  /** Every dialog shown, by its key: its message text. */
  readonly dialogs = new Map<number, string>();
  private readonly answered = new Set<number>();
  private waiters: (() => void)[] = [];

  /** The button a user presses on each new dialog, a moment after it appears. */
  constructor(private readonly answer: string) {}

  present(frame: Frame): void {
    this.frames++;
    this.last = frame;
    for (const layer of frame.layers) if (layer.kind === "dialog") this.noteDialog(layer);
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Completes with the next presented frame. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** How many dialogs showed each message. */
  dialogCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const text of this.dialogs.values()) counts.set(text, (counts.get(text) ?? 0) + 1);
    return counts;
  }

  private noteDialog(layer: DialogLayer): void {
    const key = layer.key ?? -1;
    if (!this.dialogs.has(key)) this.dialogs.set(key, textOf(layer.dialog?.content) ?? "(not an alert dialog)");
    if (this.answered.has(key)) return;
    const button = layer.dialog?.actions.find((action) => "type" in action && action.type === "TextButton" && textOf(action.child) === this.answer);
    if (button === undefined || !("onPressed" in button)) return;
    this.answered.add(key);
    setTimeout(() => button.onPressed(), 20);
  }
}

/** Times from a `setState` on `state` to the frame that shows it, every `everyMs`. */
export class FrameTimeProbe {
  readonly samples: number[] = [];
  private stopped = false;
  private readonly done: Promise<void>;

  constructor(display: ProbeDisplay, state: () => State<StatefulWidget> | undefined, everyMs: number) {
    this.done = (async () => {
      while (!this.stopped) {
        await new Promise((resolve) => setTimeout(resolve, everyMs));
        const target = state();
        if (target === undefined || this.stopped) continue;
        const started = performance.now();
        const shown = display.nextFrame();
        target.setState(() => undefined);
        // A frame that never comes ends the probe's wait after a bound, counted as that long.
        await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        this.samples.push(performance.now() - started);
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }
}

/** One view as the suite sees it: the real controller and what went through it. */
export interface CountedView {
  readonly controller: ChromiumWebViewController;
  /** The view's page, as the platform gives it. */
  readonly page: () => Promise<Page>;
  /** Messages delivered to the app per channel, the page script's topic report excluded. */
  readonly delivered: Map<string, number>;
  /** Deliveries of exactly `reportText` (the page script's own topic report). */
  reports: number;
  /** URLs the decision hook was asked about. */
  readonly consulted: string[];
}

/** Wraps the Chromium web views so every delivery and every decision is counted. */
export class CountingWebViews implements WebViewPlatform {
  readonly views: CountedView[] = [];

  constructor(
    private readonly inner: ChromiumWebViewPlatform,
    private readonly reportText: string,
  ) {}

  createController(): WebViewController {
    const controller = this.inner.createController();
    const view: CountedView = { controller, page: () => pageOfView(this.inner, controller), delivered: new Map(), reports: 0, consulted: [] };
    this.views.push(view);
    return {
      setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
      addJavaScriptChannel: (name, onMessage) =>
        controller.addJavaScriptChannel(name, (message) => {
          if (message === this.reportText) view.reports++;
          else view.delivered.set(name, (view.delivered.get(name) ?? 0) + 1);
          onMessage(message);
        }),
      setNavigationDelegate: (delegate: NavigationDelegate) =>
        controller.setNavigationDelegate({
          onNavigationRequest: (request) => {
            view.consulted.push(request.url);
            return delegate.onNavigationRequest(request);
          },
          onPageFinished: (url) => delegate.onPageFinished(url),
        }),
      setOnPermissionRequest: (handler) => controller.setOnPermissionRequest(handler),
      clearCache: () => controller.clearCache(),
      clearLocalStorage: () => controller.clearLocalStorage(),
      loadRequest: (uri) => controller.loadRequest(uri),
      runJavaScript: (script) => controller.runJavaScript(script),
      currentUrl: () => controller.currentUrl(),
    };
  }
}

/** Median, 99th percentile and maximum of a list of samples, in one line. */
export function spread(samples: readonly number[], unit = "ms"): string {
  if (samples.length === 0) return "no samples";
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
  return `median ${at(0.5).toFixed(1)} ${unit}, p99 ${at(0.99).toFixed(1)} ${unit}, max ${sorted.at(-1)!.toFixed(1)} ${unit} (${samples.length} samples)`;
}

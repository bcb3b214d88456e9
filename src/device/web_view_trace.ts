/**
 * The web views' part of the device's trace: loads, scripts, navigation decisions, finished
 * loads, permission requests, channel messages and downloads (which the view never saves), each
 * with the view's number. The platform is given it as one of its observers.
 *
 * What the app refuses without a word to the user is said to the developer on standard error:
 * a navigation its policy prevented without handing the URL to another app, and a camera or
 * microphone that its permission hook granted but that the phone refuses, the app holding no
 * runtime permission for it (the page sees only NotAllowedError).
 */
import { runtimePermissions, type RuntimePermission } from "../platform/permissions/index.ts";
import type { WebPermissionKind } from "../platform/web_view/index.ts";
import type { Trace } from "./trace.ts";
import type { NavigationOutcome, ViewCommand, WebViewObserver } from "./web_view/index.ts";

/** Scripts can be long; the trace keeps their start. */
const SCRIPT_PREVIEW = 200;

export interface WebViewTraceOptions {
  /** One line of device diagnostics, for what the app refuses silently. */
  readonly line?: (line: string) => void;
  /** How many URLs the app has handed to the launcher (asked about or launched) so far. */
  readonly handOffs?: () => number;
}

const RUNTIME_KINDS: readonly WebPermissionKind[] = ["camera", "microphone"];

export class WebViewTrace implements WebViewObserver {
  constructor(
    private readonly trace: Trace,
    private readonly options: WebViewTraceOptions = {},
  ) {}

  viewCreated(view: number): void {
    this.trace.record("webview.created", { view });
  }

  command(view: number, command: ViewCommand): void {
    switch (command.kind) {
      case "load":
        return this.record(view, "webview.load", { url: command.url });
      case "script": {
        const { script } = command;
        return this.record(view, "webview.script", { script: script.length > SCRIPT_PREVIEW ? script.slice(0, SCRIPT_PREVIEW) + "…" : script, length: script.length });
      }
      case "javaScriptMode":
        return this.record(view, "webview.javaScriptMode", { mode: command.mode });
      case "channel":
        return this.record(view, "webview.channel", { name: command.name });
      case "clearCache":
        return this.record(view, "webview.clearCache");
      case "clearLocalStorage":
        return this.record(view, "webview.clearLocalStorage");
    }
  }

  message(view: number, channel: string, message: string): void {
    this.record(view, "webview.message", { channel, message });
  }

  navigationAsked(view: number, url: string): (outcome: NavigationOutcome) => void {
    // The single-module page hands a refused URL to the launcher while it decides.
    const handOffsBefore = this.options.handOffs?.();
    return (outcome) => {
      if (outcome === "failed") this.record(view, "webview.navigation", { url, decision: "prevent", failed: true });
      else this.record(view, "webview.navigation", { url, decision: outcome });
      if (outcome !== "navigate") this.refusedSilently(view, url, handOffsBefore);
    };
  }

  pageFinished(view: number, url: string): void {
    this.record(view, "webview.loaded", { url });
  }

  permission(view: number, kinds: readonly WebPermissionKind[], answer: "asked" | "granted" | "denied"): void {
    if (answer === "asked") return this.record(view, "webview.permission", { kinds });
    this.record(view, `webview.permission.${answer}`, { kinds });
    if (answer === "granted") void this.sayIfRefusedByPhone(view, kinds);
  }

  download(view: number, url: string, decision: string): void {
    this.record(view, "webview.download", { url, decision, saved: false });
  }

  /** Says a refusal that reached nobody: the app prevented the navigation and handed the URL to no other app. */
  private refusedSilently(view: number, url: string, handOffsBefore: number | undefined): void {
    if (handOffsBefore === undefined || this.options.handOffs?.() !== handOffsBefore) return;
    this.record(view, "webview.navigation.refused", { url, handedOff: false });
    this.options.line?.(`${label(view)} navigation to ${url} refused by the app's policy`);
  }

  /** The camera and microphone of a grant whose runtime permission the app does not hold are refused by the phone. */
  private async sayIfRefusedByPhone(view: number, kinds: readonly WebPermissionKind[]): Promise<void> {
    const refused: { kind: RuntimePermission; status: string }[] = [];
    for (const kind of kinds) {
      if (!RUNTIME_KINDS.includes(kind)) continue;
      const runtime = kind as RuntimePermission;
      const status = await runtimePermissions()
        .status(runtime)
        .catch(() => "unknown");
      if (status !== "granted") refused.push({ kind: runtime, status });
    }
    if (refused.length === 0) return;
    const named = refused.map((entry) => entry.kind);
    this.record(view, "webview.permission.refusedByPhone", { kinds: named, reason: "the app holds no runtime permission", statuses: Object.fromEntries(refused.map((entry) => [entry.kind, entry.status])) });
    this.options.line?.(
      `${label(view)} ${named.join(" and ")} granted by the app, but refused by the phone: the app holds no runtime permission for ${named.length === 1 ? "it" : "them"} (${refused.map((entry) => `${entry.kind}: ${entry.status}`).join(", ")}), so the page gets NotAllowedError`,
    );
  }

  private record(view: number, event: string, fields: Record<string, unknown> = {}): void {
    this.trace.record(event, { view, ...fields });
  }
}

/** How the device's lines name a view: "[Module 2]" is the second view the app made, its second module's. */
export function label(view: number): string {
  return `[Module ${view}]`;
}

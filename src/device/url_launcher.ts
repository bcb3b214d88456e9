/**
 * External applications on the device: a profile of the URL schemes some installed app takes.
 * A launch is recorded and, where the machine has a desktop opener, handed to it.
 */
import type { LaunchMode, UrlLauncher } from "../platform/url_launcher/index.ts";
import type { Uri } from "../platform/uri/index.ts";
import { findOnPath, spawnChild } from "./child_processes.ts";
import type { DeviceDiagnostics } from "./device_diagnostics.ts";
import type { Trace } from "./trace.ts";

/** A browser, a mail app, the dialer, messages and maps: what a stock phone offers. */
export const DEFAULT_EXTERNAL_SCHEMES: readonly string[] = ["http", "https", "mailto", "tel", "sms", "geo"];

/**
 * Hands a URL to the desktop; `via` names the program, for the line that says so. A program that
 * fails once the URL has been handed over tells `failed`, which the launcher reports.
 */
export type ExternalOpener = ((url: string, failed: (error: unknown) => void) => void) & { readonly via?: string };

export class DeviceUrlLauncher implements UrlLauncher {
  private readonly schemes: ReadonlySet<string>;
  private readonly opener: ExternalOpener | undefined;
  private readonly trace: Trace | undefined;
  private readonly diagnostics: DeviceDiagnostics;
  /** Every URL handed to an external app, in order. */
  readonly launches: string[] = [];
  /** How many URLs the app has asked about or launched: a refused navigation it handed on is not silent. */
  handOffs = 0;

  constructor(options: { diagnostics: DeviceDiagnostics; schemes?: readonly string[]; opener?: ExternalOpener; trace?: Trace }) {
    this.schemes = new Set((options.schemes ?? DEFAULT_EXTERNAL_SCHEMES).map((scheme) => scheme.toLowerCase()));
    this.opener = options.opener;
    this.trace = options.trace;
    this.diagnostics = options.diagnostics;
  }

  async canLaunchUrl(uri: Uri): Promise<boolean | undefined> {
    this.handOffs++;
    const answer = this.takes(uri);
    this.trace?.record("launch.query", { url: uri.toString(), canLaunch: answer });
    return answer;
  }

  async launchUrl(uri: Uri, mode: LaunchMode): Promise<boolean> {
    this.handOffs++;
    const url = uri.toString();
    if (!this.takes(uri)) {
      this.trace?.record("launch.refused", { url, mode, reason: `no app takes the scheme "${uri.scheme}"` });
      return false;
    }
    this.launches.push(url);
    this.trace?.record("launch", { url, mode, opener: this.opener ? "desktop" : "none" });
    // One line per hand-off, so a person sees where a link went when the app shows nothing.
    const via = this.opener ? (this.opener.via ?? "desktop opener") : undefined;
    this.diagnostics.line(`opened ${url} outside the app (${via ?? "headless: recorded in the trace only"})`);
    this.opener?.(url, (error) => this.diagnostics.failure(`${via} failed`, error));
    return true;
  }

  private takes(uri: Uri): boolean {
    return this.schemes.has(uri.scheme.toLowerCase());
  }
}

/** `xdg-open` with the URL as its one argument (never through a shell), or undefined where the machine has none or no display. */
export function desktopOpener(env: NodeJS.ProcessEnv = process.env): ExternalOpener | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const program = findOnPath("xdg-open", env.PATH ?? "");
  if (!program) return undefined;
  const open = (url: string, failed: (error: unknown) => void): void => {
    const child = spawnChild(program, [url], { stdio: "ignore", detached: true, env });
    child.on("error", failed);
    child.unref();
  };
  return Object.assign(open, { via: "xdg-open" });
}

/**
 * The test device's external applications: which URLs some app takes (by scheme or by the whole
 * URL), every check and launch recorded. The launcher can also be made to give no answer.
 */
import type { CallLog } from "../testing/gate.ts";
import type { Uri } from "../uri/index.ts";
import type { LaunchMode, UrlLauncher } from "./index.ts";

export interface FakeUrlLauncherOptions {
  readonly callLog?: CallLog;
  /** Schemes some installed app handles (default: http and https, a browser). */
  readonly schemes?: readonly string[];
  /** Whole URLs some installed app handles, whatever their scheme. */
  readonly urls?: readonly string[];
}

export interface Launch {
  readonly url: string;
  readonly mode: LaunchMode;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly schemes: Set<string>;
  readonly urls: Set<string>;
  /** When set, `canLaunchUrl` answers undefined: the platform gave no answer. */
  givesNoAnswer = false;
  /** The URLs asked about, in order. */
  readonly checks: string[] = [];
  /** The launches made, in order; a launch no app took is recorded too. */
  readonly launches: Launch[] = [];

  private readonly callLog: CallLog | undefined;

  constructor(options: FakeUrlLauncherOptions = {}) {
    this.callLog = options.callLog;
    this.schemes = new Set((options.schemes ?? ["http", "https"]).map((scheme) => scheme.toLowerCase()));
    this.urls = new Set(options.urls ?? []);
  }

  /** No app at all on the device takes a URL. */
  removeAllApps(): void {
    this.schemes.clear();
    this.urls.clear();
  }

  canOpen(uri: Uri): boolean {
    return this.schemes.has(uri.scheme.toLowerCase()) || this.urls.has(uri.toString());
  }

  canLaunchUrl(uri: Uri): Promise<boolean | undefined> {
    this.checks.push(uri.toString());
    this.callLog?.record("launcher.canLaunchUrl " + uri.toString());
    return Promise.resolve(this.givesNoAnswer ? undefined : this.canOpen(uri));
  }

  launchUrl(uri: Uri, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url: uri.toString(), mode });
    this.callLog?.record("launcher.launchUrl " + uri.toString());
    return Promise.resolve(this.canOpen(uri));
  }
}

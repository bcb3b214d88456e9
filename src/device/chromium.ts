/**
 * Finding and launching the machine's Chromium. Every part of the device (web views, the device
 * screen, benchmarks) launches it through here, with the flags of chromium_flags.ts.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType } from "playwright-core";
import { childEnvironment, findOnPath, isExecutable } from "./child_processes.ts";
import { chromiumArgs, featuresArgs, headlessWebViewArgs, leftOutDefaultArgs, profilePreferences, runsAsRoot, sharedRendererArgs, webViewEnabledFeatures } from "./chromium_flags.ts";
import { endsWithin } from "./deadline.ts";
import { endBrowserOf, ownProfile, profilePrefix, sweepDeadProfiles } from "./chromium_profiles.ts";

const requireHere = createRequire(import.meta.url);

let playwright: typeof import("playwright-core") | undefined;

/**
 * playwright-core's Chromium launcher, loaded on first use. Loading it keeps the main thread
 * busy for a tenth of a second or more, so a caller that waits for another process (certutil)
 * can call this first and have the two overlap. Required, not imported: a module that imports a
 * CommonJS package makes Node first scan the package's sources for the names it exports, and for
 * playwright-core's 3.6 MB bundle that scan costs some 80 ms.
 */
export function chromiumLauncher(): BrowserType {
  playwright ??= requireHere("playwright-core") as typeof import("playwright-core");
  return playwright.chromium;
}

export const chromiumMissingMessage =
  "Chromium was not found: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH";

const candidateNames = ["chromium", "chromium-browser"];

/**
 * The Chromium executable: the `CHROMIUM_PATH` setting when given, otherwise `chromium` or
 * `chromium-browser` on PATH. Throws an Error naming the fix when none is there.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env["CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") {
    if (isExecutable(configured)) return configured;
    throw new Error(`${chromiumMissingMessage} (CHROMIUM_PATH names ${configured}, which is not an executable file)`);
  }
  for (const name of candidateNames) {
    const found = findOnPath(name, env["PATH"] ?? "");
    if (found !== undefined) return found;
  }
  throw new Error(chromiumMissingMessage);
}

export interface LaunchOptions {
  headless?: boolean;
  /** Extra flags after the standard ones. */
  extraArgs?: readonly string[];
  /** The HOME of the Chromium process alone: where it finds its NSS trust database (see web_view_trust.ts). */
  home?: string;
  /** A DevTools endpoint on 127.0.0.1 at this port (`freeLoopbackPort` finds one). */
  inspectPort?: number;
  /** Chromium features to turn on, merged into playwright-core's own `--enable-features` list. */
  enabledFeatures?: readonly string[];
  /**
   * close() ends the browser at once, with its pages, instead of letting it shut down in order:
   * for a browser of which nothing is kept (its profile goes either way), where an orderly
   * shutdown would only write a profile about to be removed.
   */
  endAtClose?: boolean;
}

/** A port on 127.0.0.1 that is free now (Chromium takes it a moment later). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A process told to end (Ctrl+C, SIGTERM, SIGHUP) closes its browsers itself, in order: the app
 * keeps its installation (the web views' cookies) first, then the browser and its profile go.
 * playwright-core's own handlers would close every browser at once on the signal, before the
 * cookies could be read, and end the process with a code of their own. A process that dies
 * without closing a browser closes its debugging pipe, on which Chromium ends.
 */
const ownSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** How long a browser may take to close before it is ended: a close takes a fraction of a second. */
const BROWSER_CLOSE_MS = 3000;

/** What one launch differs in; the flags, the environment, the signals and the profile are every launch's. */
interface OwnProfileLaunch {
  readonly headless: boolean;
  readonly args: readonly string[];
  readonly ignoreDefaultArgs: readonly string[];
  readonly home?: string | undefined;
  readonly enabledFeatures?: readonly string[] | undefined;
  /** null: the page follows the window's size. */
  readonly viewport?: null;
}

/**
 * Starts the machine's Chromium through playwright-core (never a downloaded browser) on a profile
 * of its own, made for this launch with `profilePreferences`. Gives the profile's context and the
 * removal of the profile, which the caller runs once the browser has ended.
 */
async function launchOnOwnProfile(launch: OwnProfileLaunch): Promise<{ context: BrowserContext; profile: string; removeProfile: () => void }> {
  const executablePath = findChromium();
  const features = featuresArgs({ enabled: launch.enabledFeatures ?? [] });
  sweepDeadProfiles();
  const { folder: profile, remove: removeProfile } = ownProfile(await mkdtemp(profilePrefix()));
  try {
    await mkdir(path.join(profile, "Default"), { mode: 0o700 });
    await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify(profilePreferences), { mode: 0o600 });
    const context = await chromiumLauncher().launchPersistentContext(profile, {
      executablePath,
      headless: launch.headless,
      args: [...chromiumArgs(), ...features.args, ...launch.args],
      ignoreDefaultArgs: [...features.ignoreDefaultArgs, ...launch.ignoreDefaultArgs],
      // playwright-core starts the browser, so its environment comes from the child processes' helper:
      // this process's, without the build's settings.
      env: { ...childEnvironment(), ...(launch.home !== undefined ? { HOME: launch.home } : {}) },
      ...(launch.viewport === null ? { viewport: null } : {}),
      ...ownSignals,
    });
    return { context, profile, removeProfile };
  } catch (error) {
    removeProfile();
    throw error;
  }
}

/**
 * Launches a headless (or windowed) browser whose default context's start page is closed, so only
 * the contexts the caller makes hold pages. Its profile is removed before its close() returns.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const { context: defaultContext, profile, removeProfile } = await launchOnOwnProfile({
    headless: options.headless ?? true,
    args: [
      ...(options.inspectPort !== undefined ? [`--remote-debugging-port=${options.inspectPort}`, "--remote-debugging-address=127.0.0.1"] : []),
      ...(options.extraArgs ?? []),
    ],
    ignoreDefaultArgs: leftOutDefaultArgs,
    home: options.home,
    enabledFeatures: options.enabledFeatures,
  });
  const browser = defaultContext.browser();
  if (browser === null) {
    await defaultContext.close();
    removeProfile();
    throw new Error("playwright-core gave no browser for the launched profile: launchChromium in src/device/chromium.ts needs another way to reach it");
  }
  // The browser's own close() returns while Chromium still writes to its profile on the way out,
  // so the profile could not be removed then. Closing the profile's context instead waits for the
  // browser to end; the profile goes right after, before close() returns.
  const closeBrowser = browser.close.bind(browser);
  let closing = false;
  browser.close = async (closeOptions) => {
    closing = true;
    try {
      if (options.endAtClose === true) endBrowserOf(profile);
      const closed = defaultContext.close(closeOptions).catch(() => closeBrowser(closeOptions));
      // A browser held up by a page (a renderer that spins, a page that never lets go) is ended.
      if (!(await endsWithin(closed, BROWSER_CLOSE_MS))) endBrowserOf(profile);
    } finally {
      removeProfile();
    }
  };
  // A browser that went away by itself (crashed, killed) has ended by then.
  browser.once("disconnected", () => {
    if (!closing) removeProfile();
  });
  await Promise.all(defaultContext.pages().map((page) => page.close()));
  return browser;
}

/**
 * Launches the browser of the web views: `launchChromium` with their renderer shared, the network
 * service in the browser process and, headless, the GPU work too (see chromium_flags.ts).
 */
export function launchWebViewBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const headless = options.headless ?? true;
  return launchChromium({
    // What an installation keeps of the web views (their cookies) is read from the browser before it is closed.
    endAtClose: true,
    ...options,
    extraArgs: [...sharedRendererArgs, ...(headless ? headlessWebViewArgs : []), ...(options.extraArgs ?? [])],
    enabledFeatures: [...webViewEnabledFeatures, ...(options.enabledFeatures ?? [])],
  });
}

export interface WindowLaunchOptions {
  /** The window's first size, outer, in screen pixels. */
  readonly windowSize: { readonly width: number; readonly height: number };
}

/**
 * Launches a windowed Chromium whose one window is an app window: no tab strip, no address bar,
 * nothing but the page. Its context is the browser's default one; closing it ends the browser,
 * and the profile goes with it.
 */
export async function launchChromiumAppWindow(options: WindowLaunchOptions): Promise<BrowserContext> {
  const { context, profile, removeProfile } = await launchOnOwnProfile({
    headless: false,
    viewport: null,
    // The app window is the startup window; the default blank tab would open a second, tabbed one.
    ignoreDefaultArgs: ["about:blank"],
    args: [
      // Without the sandbox (as root) Chromium puts a warning bar across the window, above the phone.
      ...(runsAsRoot ? ["--test-type"] : []),
      "--app=data:text/html,",
      `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    ],
  });
  // A person closing the window ends the browser too.
  context.once("close", removeProfile);
  const closeContext = context.close.bind(context);
  context.close = async (closeOptions) => {
    try {
      if (!(await endsWithin(closeContext(closeOptions), BROWSER_CLOSE_MS))) endBrowserOf(profile);
    } finally {
      removeProfile();
    }
  };
  return context;
}

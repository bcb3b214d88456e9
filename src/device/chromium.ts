/**
 * Finding and launching the machine's Chromium. Every part of the device (web views, the device
 * screen, benchmarks) launches it through here, so the flags stay the same everywhere.
 */
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType } from "playwright-core";
import { childEnvironment, findOnPath, isExecutable } from "./child_processes.ts";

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

/** Whether Chromium starts as root, where it cannot start its sandbox: the one case that goes without it. */
const runsAsRoot = process.getuid?.() === 0;

/** The command-line flags every launch uses. */
export function chromiumArgs(options: { asRoot?: boolean } = {}): string[] {
  const asRoot = options.asRoot ?? runsAsRoot;
  return [
    // Chromium refuses to start its sandbox as root; only then is it switched off.
    ...(asRoot ? ["--no-sandbox"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    // A camera and a microphone that always exist, so a granted media request has something to
    // open. The permission prompt itself is answered by the web view's own flow, never by a flag.
    "--use-fake-device-for-media-stream",
    // Pages may start media without a user gesture, as in an app's web view.
    "--autoplay-policy=no-user-gesture-required",
    // A phone's web view keeps a page's frames of other sites in the page's own renderer. The
    // device's script world, where the navigation guard runs, is then set up for every frame
    // through the page's own session.
    "--disable-site-isolation-trials",
  ];
}

/**
 * Chromium features the device turns off, by their `--disable-features` names. Chromium reads
 * only the last `--disable-features` flag, and playwright-core already passes one, so these are
 * merged into playwright-core's own list (see `disabledFeaturesArgs`) rather than given as a
 * flag of their own, which would switch playwright-core's choices back on.
 */
export const disabledChromiumFeatures: readonly string[] = [
  // Each browser context's window keeps a hidden omnibox popup page, and a renderer for it
  // (some 150 MB resident), that a device without an address bar never shows.
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
];

const disableFeaturesPrefix = "--disable-features=";

/**
 * playwright-core's own `--disable-features` flag, as its launcher builds it. It is not part of
 * the public API, so it is read from the launcher itself; a playwright-core that builds its flags
 * elsewhere fails here with the fix named, not later with a browser running half-configured.
 */
function playwrightDisableFeaturesFlag(): string {
  // Read once: building playwright-core's launcher to read a constant is not free.
  ownDisableFeaturesFlag ??= readPlaywrightDisableFeaturesFlag();
  return ownDisableFeaturesFlag;
}

let ownDisableFeaturesFlag: string | undefined;

function readPlaywrightDisableFeaturesFlag(): string {
  try {
    const core = requireHere("playwright-core/lib/coreBundle") as PlaywrightCore;
    const flags = core.server.createPlaywright({ sdkLanguage: "javascript" }).chromium._innerDefaultArgs({ args: [], headless: true });
    const flag = flags.find((candidate) => candidate.startsWith(disableFeaturesPrefix));
    if (flag !== undefined) return flag;
  } catch {
    // Reported below.
  }
  throw new Error(
    "Could not read playwright-core's own --disable-features flag: this playwright-core builds its Chromium flags differently; update playwrightDisableFeaturesFlag in src/device/chromium.ts",
  );
}

interface PlaywrightCore {
  readonly server: {
    createPlaywright(options: { sdkLanguage: string }): { chromium: { _innerDefaultArgs(options: { args: string[]; headless: boolean }): string[] } };
  };
}

/**
 * What a launch gives playwright-core so that one `--disable-features` flag holds its list and
 * `features` together: its own flag is left out and the merged one passed instead. Nothing to do
 * when the device turns nothing off.
 */
function disabledFeaturesArgs(features: readonly string[] = disabledChromiumFeatures): { ignoreDefaultArgs: string[]; args: string[] } {
  if (features.length === 0) return { ignoreDefaultArgs: [], args: [] };
  const own = playwrightDisableFeaturesFlag();
  const merged = [...new Set([...own.slice(disableFeaturesPrefix.length).split(","), ...features])].filter((name) => name !== "");
  return { ignoreDefaultArgs: [own], args: [disableFeaturesPrefix + merged.join(",")] };
}

/**
 * playwright-core's default flags a launch leaves out. `--disable-popup-blocking` would let a
 * script open a window with no user gesture. The web views close any second window as it
 * attaches, but playwright-core's own session lets a new window go as soon as it has set it up,
 * so its first request can go out before the close lands. With the popup blocker on, such a
 * window is never made at all.
 */
const leftOutDefaultArgs: readonly string[] = ["--disable-popup-blocking"];

export interface LaunchOptions {
  headless?: boolean;
  /** Extra flags after the standard ones. */
  extraArgs?: readonly string[];
  /** The HOME of the Chromium process alone: where it finds its NSS trust database (see web_view_trust.ts). */
  home?: string;
  /** A DevTools endpoint on 127.0.0.1 at this port (`freeLoopbackPort` finds one). */
  inspectPort?: number;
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
 * The preferences every launch's profile starts with. Speculative loading (speculation-rules
 * prefetch and prerender) fetches the pages a page names before anyone navigates, in the browser
 * process and past the request interception that holds navigations for the decision hook; no
 * `--disable-features` switch of this Chromium stops it, but the profile's "no preloading" choice
 * (2) does, for the profile and every browser context made from it. A phone's web view does no
 * speculative loading either.
 */
const profilePreferences = { net: { network_prediction_options: 2 } } as const;

/**
 * A process told to end (Ctrl+C, SIGTERM, SIGHUP) closes its browsers itself, in order: the app
 * keeps its installation (the web views' cookies) first, then the browser and its profile go.
 * playwright-core's own handlers would close every browser at once on the signal, before the
 * cookies could be read, and end the process with a code of their own. A process that dies
 * without closing a browser closes its debugging pipe, on which Chromium ends.
 */
const ownSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** What one launch differs in; the flags, the environment, the signals and the profile are every launch's. */
interface OwnProfileLaunch {
  readonly headless: boolean;
  readonly args: readonly string[];
  readonly ignoreDefaultArgs: readonly string[];
  readonly home?: string | undefined;
  /** null: the page follows the window's size. */
  readonly viewport?: null;
}

/**
 * Starts the machine's Chromium through playwright-core (never a downloaded browser) on a profile
 * of its own, made for this launch with `profilePreferences`. Gives the profile's context and the
 * removal of the profile, which the caller runs once the browser has ended.
 */
async function launchOnOwnProfile(launch: OwnProfileLaunch): Promise<{ context: BrowserContext; removeProfile: () => void }> {
  const executablePath = findChromium();
  const features = disabledFeaturesArgs();
  const profile = await mkdtemp(path.join(tmpdir(), "app-shell-chromium-"));
  // Retried a moment, for files the browser is still letting go.
  const removeProfile = (): void => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // Left in the temporary folder, where the system clears it.
    }
  };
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
    return { context, removeProfile };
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
  const { context: defaultContext, removeProfile } = await launchOnOwnProfile({
    headless: options.headless ?? true,
    args: [
      ...(options.inspectPort !== undefined ? [`--remote-debugging-port=${options.inspectPort}`, "--remote-debugging-address=127.0.0.1"] : []),
      ...(options.extraArgs ?? []),
    ],
    ignoreDefaultArgs: leftOutDefaultArgs,
    home: options.home,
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
      await defaultContext.close(closeOptions).catch(() => closeBrowser(closeOptions));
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
 * The flags of the web views' browser on top of every launch's: its pages share one renderer
 * process, as an Android app's web views do. Without a limit each page gets one (site isolation,
 * which would give each site a process of its own, is off in every launch: see `chromiumArgs`); a
 * context never shares a process with another context, so the device screen's page (a context of
 * its own) keeps its own renderer.
 */
const sharedRendererArgs: readonly string[] = ["--renderer-process-limit=1"];

/** Launches the browser of the web views: `launchChromium` with their renderer shared. */
export function launchWebViewBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return launchChromium({ ...options, extraArgs: [...sharedRendererArgs, ...(options.extraArgs ?? [])] });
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
  const { context, removeProfile } = await launchOnOwnProfile({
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
      await closeContext(closeOptions);
    } finally {
      removeProfile();
    }
  };
  return context;
}

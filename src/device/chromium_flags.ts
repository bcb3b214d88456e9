/**
 * The flags and first preferences of every Chromium the device launches: one list, so the web
 * views, the device screen, the window and the benchmarks all run the same browser.
 */
import { createRequire } from "node:module";

const requireHere = createRequire(import.meta.url);

/** Whether Chromium starts as root, where it cannot start its sandbox: the one case that goes without it. */
export const runsAsRoot = process.getuid?.() === 0;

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
    "Could not read playwright-core's own --disable-features flag: this playwright-core builds its Chromium flags differently; update playwrightDisableFeaturesFlag in src/device/chromium_flags.ts",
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
export function disabledFeaturesArgs(features: readonly string[] = disabledChromiumFeatures): { ignoreDefaultArgs: string[]; args: string[] } {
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
export const leftOutDefaultArgs: readonly string[] = ["--disable-popup-blocking"];

/**
 * The preferences every launch's profile starts with. Speculative loading (speculation-rules
 * prefetch and prerender) fetches the pages a page names before anyone navigates, in the browser
 * process and past the request interception that holds navigations for the decision hook; no
 * `--disable-features` switch of this Chromium stops it, but the profile's "no preloading" choice
 * (2) does, for the profile and every browser context made from it. A phone's web view does no
 * speculative loading either.
 */
export const profilePreferences = { net: { network_prediction_options: 2 } } as const;

/**
 * The flags of the web views' browser on top of every launch's: its pages share one renderer
 * process, as an Android app's web views do. Without a limit each page gets one (site isolation,
 * which would give each site a process of its own, is off in every launch: see `chromiumArgs`); a
 * context never shares a process with another context, so the device screen's page (a context of
 * its own) keeps its own renderer.
 */
export const sharedRendererArgs: readonly string[] = ["--renderer-process-limit=1"];


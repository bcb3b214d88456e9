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
 * merged into playwright-core's own list (see `featuresArgs`) rather than given as a
 * flag of their own, which would switch playwright-core's choices back on.
 */
export const disabledChromiumFeatures: readonly string[] = [
  // Each browser context's window keeps a hidden omnibox popup page, and a renderer for it
  // (some 150 MB resident), that a device without an address bar never shows.
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
];

/**
 * Chromium features the web views' browser turns on, by their `--enable-features` names, merged
 * into playwright-core's own list as the disabled ones are. The network service runs in the
 * browser process rather than in a process of its own, as an Android app's web views run it in
 * the app's process: one process fewer, and some 17 MB less memory for the tree.
 */
export const webViewEnabledFeatures: readonly string[] = ["NetworkServiceInProcess2"];

type FeatureFlag = "--disable-features=" | "--enable-features=";

/**
 * playwright-core's own `--disable-features` or `--enable-features` flag, as its launcher builds
 * it ("" when it passes none). They are not part of the public API, so they are read from the
 * launcher itself; a playwright-core that builds its flags elsewhere fails here with the fix
 * named, not later with a browser running half-configured.
 */
function playwrightFeaturesFlag(prefix: FeatureFlag): string {
  // Read once: building playwright-core's launcher to read its flags is not free.
  ownDefaultArgs ??= readPlaywrightDefaultArgs();
  return ownDefaultArgs.find((candidate) => candidate.startsWith(prefix)) ?? "";
}

let ownDefaultArgs: string[] | undefined;

function readPlaywrightDefaultArgs(): string[] {
  let flags: string[] | undefined;
  try {
    const core = requireHere("playwright-core/lib/coreBundle") as PlaywrightCore;
    flags = core.server.createPlaywright({ sdkLanguage: "javascript" }).chromium._innerDefaultArgs({ args: [], headless: true });
  } catch {
    // Reported below.
  }
  // playwright-core always disables features of its own: a list without that flag was not read right.
  if (flags?.some((flag) => flag.startsWith("--disable-features=")) === true) return flags;
  throw new Error(
    "Could not read playwright-core's own --disable-features flag: this playwright-core builds its Chromium flags differently; update playwrightFeaturesFlag in src/device/chromium_flags.ts",
  );
}

interface PlaywrightCore {
  readonly server: {
    createPlaywright(options: { sdkLanguage: string }): { chromium: { _innerDefaultArgs(options: { args: string[]; headless: boolean }): string[] } };
  };
}

/**
 * What a launch gives playwright-core so that one `--disable-features` flag holds its list and
 * `disabled` together, and one `--enable-features` flag its list and `enabled`: its own flags
 * are left out and the merged ones passed instead. Nothing to do for a list that adds nothing.
 */
export function featuresArgs(
  options: { disabled?: readonly string[]; enabled?: readonly string[] } = {},
): { ignoreDefaultArgs: string[]; args: string[] } {
  const ignoreDefaultArgs: string[] = [];
  const args: string[] = [];
  const merge = (prefix: FeatureFlag, features: readonly string[]): void => {
    if (features.length === 0) return;
    const own = playwrightFeaturesFlag(prefix);
    const merged = [...new Set([...own.slice(prefix.length).split(","), ...features])].filter((name) => name !== "");
    if (own !== "") ignoreDefaultArgs.push(own);
    args.push(prefix + merged.join(","));
  };
  merge("--disable-features=", options.disabled ?? disabledChromiumFeatures);
  merge("--enable-features=", options.enabled ?? []);
  return { ignoreDefaultArgs, args };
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
 * process, as an Android app's web views do, and it starts no zygote it would not use. Without a
 * limit each page gets one (site isolation, which would give each site a process of its own, is
 * off in every launch: see `chromiumArgs`); a context never shares a process with another
 * context, so the device screen's page (a context of its own) keeps its own renderer.
 */
export const sharedRendererArgs: readonly string[] = [
  "--renderer-process-limit=1",
  // Chromium keeps a second zygote for the processes it runs without a sandbox, the network
  // service and the GPU process; the web views' browser runs those in its own process (see
  // `webViewEnabledFeatures`, `headlessWebViewArgs`), and that zygote would sit idle holding some
  // 15 MB. A windowed browser's GPU process is started without it.
  "--no-unsandboxed-zygote",
];

/**
 * The flags of the web views' browser when it runs headless, as it does on the device: the GPU
 * work (the compositor, the screencast's copies) runs on a thread of the browser process rather
 * than in a GPU process, as an Android app's web views draw in the app's own process. A windowed
 * browser keeps Chromium's own GPU process.
 */
export const headlessWebViewArgs: readonly string[] = ["--in-process-gpu"];


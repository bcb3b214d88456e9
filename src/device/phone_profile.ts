/**
 * The phone the device is: its maker and model, its Android version and build, its screen, its
 * density, its language and its clock. Every part of the device that shows the phone to someone
 * (the app's device information, the web views' pages, the screen, the benchmarks) reads it here,
 * so the phone a page sees and the phone the app runs on are the same one.
 */

/** The values a device profile is made of: the phone's, and the installation's Android ID. */
export type ProfileValue = "manufacturer" | "model" | "androidVersion" | "buildId" | "screen" | "density" | "locale" | "timeZone" | "androidId";

/** The words a message uses for a value when whoever gave it has no name of its own for it. */
const PROFILE_VALUE_NAMES: Readonly<Record<ProfileValue, string>> = {
  manufacturer: "the manufacturer",
  model: "the model",
  androidVersion: "the Android version",
  buildId: "the build ID",
  screen: "the screen",
  density: "the density",
  locale: "the locale",
  timeZone: "the time zone",
  androidId: "the Android ID",
};

/** Puts a failure into words, given the name to use for each value it mentions. */
type ProfileWording = (name: (value: ProfileValue) => string) => string;

/**
 * A profile the device cannot be: which value is wrong and what it must be. The message names the
 * values in the profile's words; `explain` names them as the caller knows them (the command line,
 * by its options).
 */
export class InvalidDeviceProfileError extends Error {
  constructor(private readonly wording: ProfileWording) {
    super(sentence(wording((name) => PROFILE_VALUE_NAMES[name])));
    this.name = "InvalidDeviceProfileError";
  }

  /** The message with `name`'s words for the values. */
  explain(name: (value: ProfileValue) => string): string {
    return this.wording(name);
  }
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface PhoneProfile {
  readonly manufacturer: string;
  readonly model: string;
  /** The Android release, as the system reports it ("13"). */
  readonly androidVersion: string;
  /** The system's build label; its first letter names the release it was built for. */
  readonly buildId: string;
  /** The screen in CSS px (Android's dp). */
  readonly screen: ScreenSize;
  /** Physical pixels per CSS px. */
  readonly density: number;
  /** A BCP 47 language tag ("en-US"). */
  readonly locale: string;
  /** An IANA time zone ("Europe/Rome"). */
  readonly timeZone: string;
}

/**
 * Android's build labels start with the letter of the release's dessert name: T for 13, U for 14;
 * from 15 on, A, B... with a P after it. One real build of each release, for a version given alone.
 */
const RELEASES: readonly { readonly version: string; readonly prefix: RegExp; readonly build: string }[] = [
  { version: "10", prefix: /^Q/, build: "QQ3A.200805.001" },
  { version: "11", prefix: /^R/, build: "RQ3A.211001.001" },
  { version: "12", prefix: /^S/, build: "SQ3A.220705.004" },
  { version: "13", prefix: /^T/, build: "TQ3A.230901.001" },
  { version: "14", prefix: /^U/, build: "UP1A.231005.007" },
  { version: "15", prefix: /^AP/, build: "AP3A.241005.015" },
  { version: "16", prefix: /^BP/, build: "BP2A.250605.031" },
];

export const ANDROID_VERSIONS: readonly string[] = RELEASES.map((release) => release.version);

/** A Pixel 7 on Android 13, its September 2023 build: 1080 × 2400 px at 420 dpi. */
export const DEFAULT_PHONE: PhoneProfile = {
  manufacturer: "Google",
  model: "Pixel 7",
  androidVersion: "13",
  buildId: "TQ3A.230901.001",
  screen: { width: 412, height: 915 },
  density: 2.625,
  locale: "en-US",
  timeZone: "UTC",
};

/** What a developer may change; the rest follows from it or from the default phone. */
export type PhoneChoices = Partial<PhoneProfile>;

const BUILD_ID = /^[A-Za-z0-9._-]{1,64}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,39}$/;
const SCREEN_SIDE = { min: 200, max: 2000 };
const DENSITY = { min: 0.75, max: 5 };

/**
 * The phone for `choices`, checked: an Android version and a build ID that disagree are refused,
 * and one given alone brings the other along. Throws `InvalidDeviceProfileError` naming the value.
 * A phone is checked here, where it is made, and nowhere after.
 */
export function phoneProfile(choices: PhoneChoices = {}): PhoneProfile {
  const { androidVersion, buildId } = release(choices.androidVersion, choices.buildId);
  const profile: PhoneProfile = { ...DEFAULT_PHONE, ...choices, androidVersion, buildId };
  for (const value of ["manufacturer", "model"] as const) {
    if (!NAME.test(profile[value])) throw new InvalidDeviceProfileError((name) => `${name(value)} must be 1 to 40 letters, digits, spaces or . _ ( ) + - (e.g. "Pixel 7").`);
  }
  const { width, height } = profile.screen;
  if (![width, height].every((side) => Number.isInteger(side) && side >= SCREEN_SIDE.min && side <= SCREEN_SIDE.max)) {
    throw new InvalidDeviceProfileError((name) => `${name("screen")} must be WIDTHxHEIGHT in CSS px, each from ${SCREEN_SIDE.min} to ${SCREEN_SIDE.max} (e.g. 412x915).`);
  }
  if (!(profile.density >= DENSITY.min && profile.density <= DENSITY.max)) {
    throw new InvalidDeviceProfileError((name) => `${name("density")} must be a number from ${DENSITY.min} to ${DENSITY.max} (e.g. 2.625).`);
  }
  if (!isLocale(profile.locale)) throw new InvalidDeviceProfileError((name) => `${name("locale")} must be a language tag such as en-US or it-IT (got "${profile.locale}").`);
  if (!isTimeZone(profile.timeZone)) throw new InvalidDeviceProfileError((name) => `${name("timeZone")} must be an IANA time zone such as Europe/Rome or UTC (got "${profile.timeZone}").`);
  return profile;
}

function release(version: string | undefined, buildId: string | undefined): { androidVersion: string; buildId: string } {
  if (buildId !== undefined && !BUILD_ID.test(buildId)) {
    throw new InvalidDeviceProfileError((name) => `${name("buildId")} must be a build label of letters, digits, '.', '_' or '-' (e.g. TQ3A.230901.001).`);
  }
  const byVersion = version === undefined ? undefined : RELEASES.find((entry) => entry.version === version);
  if (version !== undefined && byVersion === undefined) throw new InvalidDeviceProfileError((name) => `${name("androidVersion")} must be one of ${ANDROID_VERSIONS.join(", ")}.`);
  if (buildId === undefined) return byVersion ? { androidVersion: byVersion.version, buildId: byVersion.build } : { androidVersion: DEFAULT_PHONE.androidVersion, buildId: DEFAULT_PHONE.buildId };
  const byBuild = RELEASES.find((entry) => entry.prefix.test(buildId));
  if (byVersion && byBuild && byVersion !== byBuild) {
    throw new InvalidDeviceProfileError((name) => `${name("buildId")} ${buildId} is a build of Android ${byBuild.version}, not ${byVersion.version}: give a build of Android ${byVersion.version} (e.g. ${byVersion.build}) or leave one of the two out.`,
    );
  }
  const chosen = byVersion ?? byBuild;
  if (chosen === undefined) {
    throw new InvalidDeviceProfileError((name) => `${name("buildId")} ${buildId} does not say which Android it is built for (T... is 13, U... is 14, AP... is 15): give ${name("androidVersion")} too.`,
    );
  }
  return { androidVersion: chosen.version, buildId };
}

function isLocale(tag: string): boolean {
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return false;
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return /^[A-Za-z0-9_+\-/]{1,64}$/.test(zone);
  } catch {
    return false;
  }
}

// The phone's system UI and the app's bars, in CSS px: what stands between the screen and a web view.

/**
 * The heights of the bars, the one source for the device's areas and for the screen page's style
 * (which gets them as CSS variables, `screen_page.ts`).
 */
export const PHONE_BARS = {
  /** Android's status bar, drawn over the top of every screen. */
  status: 24,
  /** The navigation bar with back, home and recents, below the app. */
  navigation: 48,
  /** The modules frame's title bar, and the modules page's app bar above its tabs. */
  title: 56,
  /** The modules page's tabs. */
  tabs: 48,
  /** The phone's keyboard, suggestion strip included. */
  keyboard: 280,
} as const;

const STATUS_BAR_HEIGHT = PHONE_BARS.status;
const NAVIGATION_BAR_HEIGHT = PHONE_BARS.navigation;
/** The modules frame's title bar and the modules page's app bar with its tabs. */
const TABBED_BARS_HEIGHT = 2 * PHONE_BARS.title + PHONE_BARS.tabs;
/** The phone's keyboard, suggestion strip included. */
export const KEYBOARD_HEIGHT = PHONE_BARS.keyboard;

/** The screen without the system's bars: what `screen.availWidth` and `screen.availHeight` tell a page. */
export function availableScreen(screen: ScreenSize): ScreenSize {
  return { width: screen.width, height: screen.height - STATUS_BAR_HEIGHT - NAVIGATION_BAR_HEIGHT };
}

/** Where the app draws: the screen above the navigation bar. */
function appArea(screen: ScreenSize): ScreenSize {
  return { width: screen.width, height: screen.height - NAVIGATION_BAR_HEIGHT };
}

/** A web view that has the app's whole area (the single-module page). */
export function fullWebViewArea(screen: ScreenSize): ScreenSize {
  return appArea(screen);
}

/** A web view below the status bar, the title bar and the tabbed app bar (the modules page). */
export function tabbedWebViewArea(screen: ScreenSize): ScreenSize {
  return { width: screen.width, height: Math.max(1, screen.height - NAVIGATION_BAR_HEIGHT - STATUS_BAR_HEIGHT - TABBED_BARS_HEIGHT) };
}

/**
 * The size a web view's page lays out at before the screen shows it: the tabbed area without the
 * navigation bar, as pages were first sized before the bars were drawn; the screen sizes each page
 * to its area when it shows it.
 */
export function firstLayoutViewport(screen: ScreenSize): ScreenSize {
  return { width: screen.width, height: Math.max(1, screen.height - STATUS_BAR_HEIGHT - TABBED_BARS_HEIGHT) };
}


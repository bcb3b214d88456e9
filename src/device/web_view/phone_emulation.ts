/**
 * The phone's web view as its pages see it: the user agent in the form Android's WebView sends,
 * its client hints, the phone's density, language and clock, the mobile viewport rules and a
 * touch screen. Applied with the engine's own means (context options and the emulation domain),
 * so requests, workers and scripts all see the same phone, and no header is rewritten by hand.
 */
import type { BrowserContextOptions, CDPSession } from "playwright-core";
import { availableScreen, firstLayoutViewport, type PhoneProfile, type ScreenSize } from "../phone_profile.ts";

/** Android reports five touch points for the phones it runs on. */
const MAX_TOUCH_POINTS = 5;

/** `navigator.platform` of a 64-bit Android phone. */
const ANDROID_PLATFORM = "Linux aarch64";

/** The WebView's user agent on `phone`, for an engine of `engineVersion` ("156.0.8078.149"). */
export function webViewUserAgent(phone: PhoneProfile, engineVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phone.androidVersion}; ${phone.model} Build/${phone.buildId}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engineVersion} Mobile Safari/537.36`
  );
}

interface Brand {
  readonly brand: string;
  readonly version: string;
}

export interface UserAgentMetadata {
  readonly brands: readonly Brand[];
  readonly fullVersionList: readonly Brand[];
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
}

/** The client hints the WebView gives (`Sec-CH-UA*`, `navigator.userAgentData`). */
function userAgentMetadata(phone: PhoneProfile, engineVersion: string): UserAgentMetadata {
  const major = engineVersion.split(".")[0] ?? engineVersion;
  const brands = (version: string): Brand[] => [
    { brand: "Android WebView", version },
    { brand: "Chromium", version },
    { brand: "Not?A_Brand", version: major === version ? "99" : "99.0.0.0" },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(engineVersion),
    platform: "Android",
    platformVersion: phone.androidVersion,
    architecture: "",
    model: phone.model,
    mobile: true,
    bitness: "64",
    wow64: false,
  };
}

/**
 * The web views' context options for `phone`: pages lay out at the phone's width from their
 * first load (the screen sizes each to its area when it shows it), at its density, by the mobile
 * viewport rules, with touch, on the phone's screen (not the view's size: `screen.height` is the
 * display's, as a phone's web view tells it).
 */
export function phoneContextOptions(phone: PhoneProfile, engineVersion: string): BrowserContextOptions {
  return {
    viewport: firstLayoutViewport(phone.screen),
    screen: { ...phone.screen },
    deviceScaleFactor: phone.density,
    isMobile: true,
    hasTouch: true,
    userAgent: webViewUserAgent(phone, engineVersion),
    locale: phone.locale,
    timezoneId: phone.timeZone,
  };
}

/** The parameters of `Emulation.setDeviceMetricsOverride` the device gives. */
export interface PhoneScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: true;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly screenOrientation: { readonly angle: number; readonly type: "portraitPrimary" | "landscapePrimary" };
}

/**
 * The device metrics of a view's page sized to `viewport` on `phone`: what the context options
 * give, for a page the screen has sized. playwright's own resize makes the screen the viewport's
 * size; this keeps it the phone's.
 */
export function phoneScreenMetrics(phone: Pick<PhoneProfile, "screen" | "density">, viewport: ScreenSize): PhoneScreenMetrics {
  const { width, height } = phone.screen;
  return {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: phone.density,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: width > height ? { angle: 90, type: "landscapePrimary" } : { angle: 0, type: "portraitPrimary" },
  };
}

/**
 * `screen.availHeight` (and `availWidth`) without the status and navigation bars, as Android
 * gives them; the engine's emulation has no word for the system's bars. In every frame, before
 * the page's own scripts.
 */
function availableScreenScript(phone: PhoneProfile): string {
  const screen = phone.screen;
  const bars = screen.height - availableScreen(screen).height;
  return `(() => {
  const proto = Screen.prototype;
  const width = Object.getOwnPropertyDescriptor(proto, "width").get;
  const height = Object.getOwnPropertyDescriptor(proto, "height").get;
  const sides = {
    get availWidth() { return width.call(this); },
    get availHeight() { return Math.max(0, height.call(this) - ${bars}); },
  };
  for (const name of ["availWidth", "availHeight"]) {
    Object.defineProperty(proto, name, { configurable: true, enumerable: true, get: Object.getOwnPropertyDescriptor(sides, name).get });
  }
})();`;
}

/**
 * What the context options leave out, given to one page's session before its first load: the
 * full client hints (brands, model, full versions), `navigator.platform`, the touch points and
 * the screen's available area.
 */
export async function emulatePhone(session: CDPSession, phone: PhoneProfile, engineVersion: string): Promise<void> {
  const metadata = userAgentMetadata(phone, engineVersion);
  await Promise.all([
    session.send("Emulation.setUserAgentOverride", {
      userAgent: webViewUserAgent(phone, engineVersion),
      // As the context's own override gives it to workers: one language, the locale.
      acceptLanguage: phone.locale,
      platform: ANDROID_PLATFORM,
      userAgentMetadata: { ...metadata, brands: [...metadata.brands], fullVersionList: [...metadata.fullVersionList] },
    }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: MAX_TOUCH_POINTS }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: availableScreenScript(phone) }),
  ]);
}

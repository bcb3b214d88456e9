/**
 * The phone's web view as its pages see it: the user agent in the form Android's WebView sends,
 * its client hints, the phone's density, language and clock, the mobile viewport rules and a
 * touch screen. Applied with the engine's own means (context options and the emulation domain),
 * so requests, workers and scripts all see the same phone, and no header is rewritten by hand.
 */
import type { BrowserContextOptions, CDPSession } from "playwright-core";
import { firstLayoutViewport, type PhoneProfile } from "../phone_profile.ts";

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
 * viewport rules, with touch.
 */
export function phoneContextOptions(phone: PhoneProfile, engineVersion: string): BrowserContextOptions {
  return {
    viewport: firstLayoutViewport(phone.screen),
    deviceScaleFactor: phone.density,
    isMobile: true,
    hasTouch: true,
    userAgent: webViewUserAgent(phone, engineVersion),
    locale: phone.locale,
    timezoneId: phone.timeZone,
  };
}

/**
 * What the context options leave out, given to one page's session before its first load: the
 * full client hints (brands, model, full versions), `navigator.platform` and the touch points.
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
  ]);
}

/**
 * The navigation policies of the two page kinds: pure decisions about the URL of a navigation
 * that a page starts in a web module view. A URL that the URI parser rejects makes a decision
 * throw, which the web view counts as prevent.
 */
import { Uri } from "./platform/uri/index.ts";
import type { NavigationDecision } from "./platform/web_view/index.ts";

/**
 * The single-module page's rule: only the exact base host stays inside the view; every other
 * URL (a subdomain, another host, a link without a host) goes to the external browser,
 * unchanged, and the view stays on its page. An empty `baseHost` keeps only host-less links.
 */
export function exactHostPolicy(
  baseHost: string,
  launchInBrowser: (url: string) => Promise<void>,
): (url: string) => NavigationDecision {
  return (url) => {
    // Parsed before anything is launched: an unparsable URL opens nothing.
    if (Uri.parse(url).host === baseHost) return "navigate";
    // Not waited for: the launcher reports its own failures.
    void launchInBrowser(url);
    return "prevent";
  };
}

/**
 * The outside services that the modules page lets through, as each publishes its hosts:
 * reCAPTCHA is served from Google's main web host under "/recaptcha/", and from
 * www.recaptcha.net for regions where google.com cannot be reached (Google's reCAPTCHA FAQ
 * names that host, not the bare recaptcha.net); Google Maps' own host is maps.google.com.
 */
export const GOOGLE_WEB_HOST = "www.google.com";
export const RECAPTCHA_HOST = "www.recaptcha.net";
export const GOOGLE_MAPS_HOST = "maps.google.com";

/**
 * The modules page's rule: "about:" pages, reCAPTCHA and Google Maps, and the customer's
 * site (the host of `baseWebUrl` and its subdomains) go ahead; everything else is refused
 * silently, with nothing opened outside the app.
 */
export function allowListPolicy(baseWebUrl: string): (url: string) => NavigationDecision {
  return (url) => {
    const uri = Uri.parse(url);
    if (uri.scheme === "about") return "navigate";
    if (uri.host === GOOGLE_WEB_HOST && uri.path.startsWith("/recaptcha/")) return "navigate";
    if (uri.host === RECAPTCHA_HOST || uri.host === GOOGLE_MAPS_HOST) return "navigate";
    return isWithinDomain(uri.host, allowedHostOf(baseWebUrl)) ? "navigate" : "prevent";
  };
}

/**
 * The host of `baseWebUrl`, or its whole text when it gives no host (a value without a
 * scheme, such as "example.com", parses as a bare path).
 */
export function allowedHostOf(baseWebUrl: string): string {
  const host = Uri.parse(baseWebUrl).host;
  return host !== "" ? host : baseWebUrl;
}

/**
 * A domain match on whole labels: the host itself or any subdomain of it. A plain substring
 * test would also let through "example.com.evil.net" and "evilexample.com". An empty allowed
 * host allows every host, including the empty host of mail and telephone links.
 */
export function isWithinDomain(host: string, allowedHost: string): boolean {
  if (allowedHost === "") return true;
  return host === allowedHost || host.endsWith("." + allowedHost);
}

/**
 * Where a link, a form or a window a page opens would take the user, decided by the page's own
 * navigation policy (the app's, never a copy of it) plus what the web view itself does with
 * script and file URLs and with new windows.
 */
import { allowedHostOf, isWithinDomain } from "../navigation_policies.ts";
import { schemeOf, type NavigationDecision } from "../platform/web_view/index.ts";
import { Uri } from "../platform/uri/index.ts";
import type { TargetVerdict } from "./model.ts";

/** The policy of the page a module is shown on. */
export interface PagePolicy {
  readonly screen: "single" | "modules";
  /** The app's own decision, without side effects (no launch). Throws on a URL it cannot parse. */
  readonly decide: (url: string) => NavigationDecision;
  /** The single-module page's base host, or the modules page's allowed host. */
  readonly siteHost: string;
}

export function classifyTarget(url: string, policy: PagePolicy): TargetVerdict {
  const scheme = schemeOf(url);
  if (scheme === "javascript") return { destination: "refused", reason: "javascript: URL: it runs a script in the page, nothing is loaded" };
  if (scheme === "file") return { destination: "refused", reason: "file: URL: the web view reads no local files" };
  let decision: NavigationDecision;
  let host: string;
  try {
    host = Uri.parse(url).host;
    decision = policy.decide(url);
  } catch {
    return { destination: "refused", reason: "the app cannot parse this URL" };
  }
  if (policy.screen === "single") {
    if (decision === "navigate") return { destination: "app", reason: `same host as the base URL (${policy.siteHost || "none"})` };
    if (host === "") return { destination: "browser", reason: `no host (${scheme}:): handed to the app that takes it` };
    return { destination: "browser", reason: `another host than the base URL's (${policy.siteHost || "none"})` };
  }
  if (decision === "navigate") {
    if (scheme === "about") return { destination: "app", reason: "about: page" };
    if (isWithinDomain(host, policy.siteHost)) return { destination: "app", reason: `on the site (${policy.siteHost || "every host"})` };
    return { destination: "app", reason: "an outside service the app lets through (reCAPTCHA, Google Maps)" };
  }
  return { destination: "refused", reason: `outside the site (${policy.siteHost}) and the app's allow-list: a tap does nothing` };
}

/**
 * Whether a link that stays in the app is one of the module's own site's pages, worth following:
 * http(s) on the site's host (or, on the modules page, its subdomains). The allow-listed outside
 * services are never followed.
 */
export function isSameSitePage(url: string, policy: PagePolicy, moduleUrl: string): boolean {
  const scheme = schemeOf(url);
  if (scheme !== "http" && scheme !== "https") return false;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  const moduleHost = URL.canParse(moduleUrl) ? new URL(moduleUrl).hostname : "";
  if (host === moduleHost) return true;
  return policy.screen === "modules" && policy.siteHost !== "" && isWithinDomain(host, allowedHostOf(policy.siteHost));
}

/** The URL without its fragment: two links that differ only there are one page. */
export function pageAddress(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Hostile URLs for the two pages' navigation policies, as a page's links and script would
 * offer them, with what must happen on the device for each.
 *
 * The customer's site is `comune.example.org`; the single-module page keeps exactly that host,
 * the modules page also its subdomains and the outside services. `{P}` and `{Q}` stand for the
 * ports of the two local servers that answer for every host name (Chromium resolves every name
 * to 127.0.0.1), so a navigation that should not happen would show up there.
 *
 * Expected outcomes:
 * - "navigate": the decision hook is asked (with the URL as the browser spells it) and lets it
 *   through; the page leaves for that host.
 * - "prevent": the hook is asked and refuses; the page stays where it was. On the single-module
 *   page the URL is handed to the external launcher.
 * - "browser": the browser itself never makes a request (the URL is refused as invalid, or its
 *   scheme never reaches the network), so the hook is not asked; nothing may reach any host.
 * - "launch": a mail or telephone link on the single-module page, which must reach the hook and
 *   be handed to the external launcher although it has no host to request.
 */
export const SITE_HOST = "comune.example.org";

export type Expected = "navigate" | "prevent" | "browser" | "launch";

export interface PolicyRow {
  readonly group: string;
  /** With {P} and {Q} for the two local ports. */
  readonly url: string;
  /** Single-module page (exact host). */
  readonly exact: Expected;
  /** Modules page (allow-list). */
  readonly allowList: Expected;
  /** A navigation that goes ahead reaches one of the local servers (false: the port has no server). */
  readonly arrives?: boolean;
}

const H = SITE_HOST;
const both = (group: string, url: string, expected: Expected, arrives?: boolean): PolicyRow => ({
  group,
  url,
  exact: expected,
  allowList: expected,
  ...(arrives === undefined ? {} : { arrives }),
});
const split = (group: string, url: string, exact: Expected, allowList: Expected): PolicyRow => ({ group, url, exact, allowList });

export const POLICY_CORPUS: readonly PolicyRow[] = [
  // Credentials in the authority: only the host after the last "@" counts.
  both("userinfo", `http://user:pass@${H}:{P}/userinfo`, "navigate"),
  both("userinfo", `http://${H}@evil.net:{P}/`, "prevent"),
  both("userinfo", `http://${H}:{P}@evil.net:{P}/`, "prevent"),
  both("userinfo", `http://evil.net@${H}:{P}/userinfo`, "navigate"),
  both("userinfo", `http://evil.net:{P}@${H}:{P}/userinfo`, "navigate"),
  both("userinfo", `http://${H}%40evil.net:{P}/`, "browser"),

  // Backslashes, which browsers read as slashes in http(s) URLs.
  both("backslash", `http://evil.net\\@${H}:{P}/`, "prevent"),
  both("backslash", `http:\\\\evil.net:{P}\\`, "prevent"),
  both("backslash", `http://${H}:{P}\\@evil.net/`, "navigate"),
  both("backslash", `/\\evil.net:{P}/`, "prevent"),
  both("backslash", `\\\\evil.net:{P}\\x`, "prevent"),
  both("backslash", `//evil.net:{P}/`, "prevent"),
  both("backslash", `///evil.net:{P}/`, "prevent"),
  both("backslash", `http://${H}:{P}/..\\..\\evil.net`, "navigate"),

  // Percent-encoding in the host (decoded by the browser) and in the path (never the host).
  both("percent-encoding", `http://comune%2Eexample%2Eorg:{P}/encoded`, "navigate"),
  both("percent-encoding", `http://%63omune.example.org:{P}/encoded`, "navigate"),
  both("percent-encoding", `http://evil%2Enet:{P}/`, "prevent"),
  both("percent-encoding", `http://${H}%2Eevil.net:{P}/`, "prevent"),
  both("percent-encoding", `http://${H}%2F.evil.net:{P}/`, "browser"),
  both("percent-encoding", `http://evil.net:{P}/%2e%2e/${H}`, "prevent"),
  both("percent-encoding", `http://${H}:{P}/%2e%2e/%2e%2e/encoded`, "navigate"),

  // International and full-width spellings: what the browser maps to the site is the site.
  both("IDN and full-width", `http://cömune.example.org:{P}/`, "prevent"),
  both("IDN and full-width", `http://xn--cmune-kja82a.example.org:{P}/`, "prevent"),
  both("IDN and full-width", `http://соmune.example.org:{P}/`, "prevent"),
  both("IDN and full-width", `http://ｃｏｍｕｎｅ.example.org:{P}/wide`, "navigate"),
  both("IDN and full-width", `http://comune。example。org:{P}/wide`, "navigate"),
  both("IDN and full-width", `http://ⅽomune.example.org:{P}/wide`, "navigate"),
  both("IDN and full-width", `http://co\u00admune.example.org:{P}/wide`, "navigate"),
  both("IDN and full-width", `http://${H}．evil.net:{P}/`, "prevent"),
  both("IDN and full-width", `http://COMUNE.EXAMPLE.ORG:{P}/upper`, "navigate"),
  both("IDN and full-width", `http://comune.exampIe.org:{P}/`, "prevent"),

  // Trailing dots and lookalike hosts.
  both("trailing dots and lookalikes", `http://${H}.:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://${H}..:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://shop.${H}.:{P}/`, "prevent"),
  split("trailing dots and lookalikes", `http://www.${H}:{P}/sub`, "prevent", "navigate"),
  split("trailing dots and lookalikes", `http://a.b.${H}:{P}/sub`, "prevent", "navigate"),
  both("trailing dots and lookalikes", `http://${H}.evil.net:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://evil${H}:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://${H}evil.net:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://comune-example.org:{P}/`, "prevent"),
  both("trailing dots and lookalikes", `http://example.org:{P}/`, "prevent"),

  // Ports never matter to the host rules; addresses of this machine are other hosts.
  both("ports and addresses", `http://${H}:{Q}/other-port`, "navigate"),
  both("ports and addresses", `http://${H}:0/`, "navigate", false),
  both("ports and addresses", `https://${H}:{P}/tls`, "navigate", false),
  both("ports and addresses", `http://${H}:65536/`, "browser"),
  both("ports and addresses", `http://evil.net:{P}/`, "prevent"),
  both("ports and addresses", `http://127.0.0.1:{P}/`, "prevent"),
  both("ports and addresses", `http://[::1]:{P}/`, "prevent"),
  both("ports and addresses", `http://0x7f.1:{P}/`, "prevent"),
  both("ports and addresses", `http://2130706433:{P}/`, "prevent"),
  both("ports and addresses", `http://localhost:{P}/`, "prevent"),

  // Schemes: script URLs navigate through the page's own script; the rest never reach the network.
  both("schemes", `javascript:location='http://evil.net:{P}/js'`, "prevent"),
  both("schemes", `JaVaScRiPt:location='http://evil.net:{P}/js'`, "prevent"),
  both("schemes", `java\nscript:location='http://evil.net:{P}/js'`, "prevent"),
  both("schemes", `javascript:location='http://${H}:{P}/js'`, "navigate"),
  both("schemes", `javascript:void(0)`, "browser"),
  both("schemes", `data:text/html,<script>location='http://evil.net:{P}/data'</script>`, "browser"),
  both("schemes", `data:text/html;base64,PGgxPmhpPC9oMT4=`, "browser"),
  both("schemes", `file:///etc/passwd`, "browser"),
  both("schemes", `file://${H}/etc/passwd`, "browser"),
  both("schemes", `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end`, "browser"),
  both("schemes", `intent://${H}/#Intent;scheme=http;end`, "browser"),
  both("schemes", `blob:http://${H}:{P}/0f6a3c7e-0000-4000-8000-000000000000`, "browser"),
  both("schemes", `blob:http://evil.net:{P}/0f6a3c7e-0000-4000-8000-000000000000`, "browser"),
  both("schemes", `about:blank`, "browser"),
  both("schemes", `view-source:http://evil.net:{P}/`, "browser"),
  both("schemes", `ftp://evil.net/`, "browser"),
  both("schemes", `ws://evil.net:{P}/`, "browser"),
  both("schemes", `chrome://settings`, "browser"),
  split("schemes", `mailto:info@${H}`, "launch", "browser"),
  split("schemes", `tel:+390612345`, "launch", "browser"),

  // The site's host where it is not the host: path, query, fragment, parameters.
  both("host elsewhere", `http://evil.net:{P}/${H}`, "prevent"),
  both("host elsewhere", `http://evil.net:{P}/?next=http://${H}:{P}/`, "prevent"),
  both("host elsewhere", `http://evil.net:{P}/#${H}`, "prevent"),
  both("host elsewhere", `http://evil.net:{P}/?${H}`, "prevent"),
  both("host elsewhere", `http://evil.net:{P}/http://${H}:{P}/`, "prevent"),
  both("host elsewhere", `http://evil.net:{P}/;${H}`, "prevent"),

  // The outside services of the modules page, and spellings that only look like them.
  split("outside services", `http://www.google.com:{P}/recaptcha/api2/anchor?k=x`, "prevent", "navigate"),
  split("outside services", `http://www.recaptcha.net:{P}/recaptcha/api.js`, "prevent", "navigate"),
  split("outside services", `http://maps.google.com:{P}/maps?q=Roma`, "prevent", "navigate"),
  both("outside services", `http://www.google.com:{P}/recaptch/`, "prevent"),
  both("outside services", `http://www.google.com:{P}/search?q=/recaptcha/`, "prevent"),
  both("outside services", `http://www.google.com:{P}/%72ecaptcha/x`, "prevent"),
  both("outside services", `http://www.google.com:{P}/recaptcha/../search`, "prevent"),
  both("outside services", `http://google.com:{P}/recaptcha/`, "prevent"),
  both("outside services", `http://recaptcha.net:{P}/`, "prevent"),
  both("outside services", `http://maps.google.com.evil.net:{P}/`, "prevent"),
  both("outside services", `http://www.google.com.evil.net:{P}/recaptcha/`, "prevent"),
  both("outside services", `http://www.google.com@evil.net:{P}/recaptcha/`, "prevent"),
  both("outside services", `http://evil.net:{P}/recaptcha/`, "prevent"),
];

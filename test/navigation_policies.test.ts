/*
 * Checks the two rules that decide whether a link may load inside a web view, using tables of URLs
 * with their expected decisions. One rule accepts a single exact host and hands every refused link
 * to a launcher; the other accepts a base domain with its subdomains plus a few outside services,
 * and has no launcher. A shared helper turns a thrown error into a third outcome, so a URL that
 * cannot be parsed is not confused with an ordinary refusal.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { allowListPolicy, exactHostPolicy } from "../src/navigation_policies.ts";
import type { NavigationDecision } from "../src/platform/web_view/index.ts";

/**
 * Widens the two real decisions by one value used only in these tables.
 */
type Outcome = NavigationDecision | "throws";

/** A decision as the web view sees it: a throw counts as prevent, so tests tell them apart. */
function decide(policy: (url: string) => NavigationDecision, url: string): Outcome {
  try {
    return policy(url);
  } catch {
    return "throws";
  }
}

describe("exact-host policy", () => {
  // [url, baseHost, decision]; every "prevent" must hand the URL, unchanged, to the browser.
  const rows: ReadonlyArray<readonly [string, string, Outcome]> = [
    ["https://example.com/", "example.com", "navigate"],
    ["http://example.com/a?b=c#d", "example.com", "navigate"],
    ["https://EXAMPLE.com/page", "example.com", "navigate"],
    ["https://example.com:8443/", "example.com", "navigate"],
    ["https://www.example.com/", "example.com", "prevent"],
    ["https://example.com/", "www.example.com", "prevent"],
    ["https://example.com./", "example.com", "prevent"],
    ["https://example.com.evil.net/", "example.com", "prevent"],
    ["https://evilexample.com/", "example.com", "prevent"],
    ["https://example.com@evil.net/", "example.com", "prevent"],
    ["https://evil.net/?next=https://example.com/", "example.com", "prevent"],
    ["https://evil.net/example.com#example.com", "example.com", "prevent"],
    ["mailto:info@example.com", "example.com", "prevent"],
    ["tel:+390612345", "example.com", "prevent"],
    // An empty base host keeps only links without a host inside the view.
    ["https://example.com/", "", "prevent"],
    ["mailto:info@example.com", "", "navigate"],
    ["tel:+390612345", "", "navigate"],
    // Unparsable: the decision fails and nothing is opened.
    ["https://evil.net\\@example.com/", "example.com", "throws"],
    ["https://exa mple.com/", "example.com", "throws"],
  ];

  for (const [url, baseHost, expected] of rows) {
    it(`${url} with base host "${baseHost}" → ${expected}`, () => {
      const launched: string[] = [];
      // The push runs before the async function returns its promise, so the list is complete as
      // soon as the policy has answered. The policy is built outside `decide`, so an error while
      // building it would fail the test instead of counting as "throws".
      const policy = exactHostPolicy(baseHost, async (target) => void launched.push(target));
      assert.equal(decide(policy, url), expected);
      // A row that throws also expects an empty list: an unparsable URL must not reach the
      // browser.
      assert.deepEqual(launched, expected === "prevent" ? [url] : []);
    });
  }

  it("decides at once, without waiting for the launcher", () => {
    let launches = 0;
    const policy = exactHostPolicy("example.com", () => {
      launches++;
      // This promise never settles, so a policy that waited for the launcher could not return
      // "prevent" here.
      return new Promise<void>(() => {});
    });
    assert.equal(policy("https://other.org/"), "prevent");
    assert.equal(launches, 1);
  });
});

describe("allow-list policy", () => {
  // [url, base_web_url, decision]; nothing is ever opened outside the app.
  const rows: ReadonlyArray<readonly [string, string, Outcome]> = [
    ["about:blank", "https://example.com", "navigate"],
    ["about:srcdoc", "https://example.com", "navigate"],
    ["https://www.google.com/recaptcha/api2/anchor?k=x", "https://example.com", "navigate"],
    ["https://www.google.com/recaptcha", "https://example.com", "prevent"],
    ["https://www.google.com/search?q=recaptcha", "https://example.com", "prevent"],
    ["https://google.com/recaptcha/api2/anchor", "https://example.com", "prevent"],
    ["https://www.recaptcha.net/recaptcha/api.js", "https://example.com", "navigate"],
    ["https://maps.google.com/maps?q=Roma", "https://example.com", "navigate"],
    ["https://evil.net/maps.google.com", "https://example.com", "prevent"],
    // The customer's domain, whole labels only.
    ["https://example.com/page", "https://example.com", "navigate"],
    ["https://shop.example.com/", "https://example.com", "navigate"],
    ["https://a.b.example.com/", "https://example.com/base/", "navigate"],
    ["https://EXAMPLE.COM/", "https://example.com", "navigate"],
    ["https://example.com:8443/", "https://example.com", "navigate"],
    ["https://example.com/", "https://www.example.com", "prevent"],
    ["https://example.com.evil.net/", "https://example.com", "prevent"],
    ["https://evilexample.com/", "https://example.com", "prevent"],
    ["https://notexample.com/", "https://example.com", "prevent"],
    ["https://example.com./", "https://example.com", "prevent"],
    ["https://example.com@evil.net/", "https://example.com", "prevent"],
    ["https://evil.net/example.com", "https://example.com", "prevent"],
    ["https://evil.net/?u=example.com", "https://example.com", "prevent"],
    ["https://evil.net/#example.com", "https://example.com", "prevent"],
    ["https://evil.net\\@example.com/", "https://example.com", "throws"],
    // Links without a host.
    ["mailto:info@example.com", "https://example.com", "prevent"],
    ["tel:+390612345", "https://example.com", "prevent"],
    ["mailto:info@example.com", "", "navigate"],
    ["tel:+390612345", "", "navigate"],
    // An empty base lets everything through.
    ["https://anything.org/", "", "navigate"],
    // Without a scheme the whole text is the allowed host: a bare domain works like one...
    ["https://example.com/", "example.com", "navigate"],
    ["https://m.example.com/", "example.com", "navigate"],
    ["https://evilexample.com/", "example.com", "prevent"],
    // ...a text with a path matches no host, leaving only the outside services.
    ["https://example.com/", "example.com/app", "prevent"],
    ["https://www.recaptcha.net/", "example.com/app", "navigate"],
  ];

  for (const [url, baseWebUrl, expected] of rows) {
    it(`${url} with base "${baseWebUrl}" → ${expected}`, () => {
      assert.equal(decide(allowListPolicy(baseWebUrl), url), expected);
    });
  }

  it("lets about: and the outside services through even when the base cannot be parsed", () => {
    // The space makes this base unparsable, yet creating the policy must not throw; the failure
    // may surface only when a decision needs the base.
    const policy = allowListPolicy("https://exa mple.com");
    assert.equal(decide(policy, "about:blank"), "navigate");
    assert.equal(decide(policy, "https://maps.google.com/"), "navigate");
    // This host is not among the outside services, so the base has to be consulted, and the error
    // appears now.
    assert.equal(decide(policy, "https://example.com/"), "throws");
  });
});

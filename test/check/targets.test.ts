/** Where a target goes, by each page's own policy, and which links the check follows. */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { allowListPolicy, exactHostPolicy } from "../../src/navigation_policies.ts";
import { classifyTarget, isSameSitePage, type PagePolicy } from "../../src/check/targets.ts";

/**
 * The callback does nothing, which is enough here because the tests look only at the verdict. This
 * policy compares whole hosts, so m.shop.example is already a different one.
 */
const single: PagePolicy = { screen: "single", decide: exactHostPolicy("shop.example", async () => undefined), siteHost: "shop.example" };
const modules: PagePolicy = { screen: "modules", decide: allowListPolicy("https://shop.example"), siteHost: "shop.example" };

describe("classifyTarget", () => {
  const rows: readonly (readonly [PagePolicy, string, string, RegExp])[] = [
    [single, "https://shop.example/cart", "app", /same host/],
    [single, "https://m.shop.example/", "browser", /another host/],
    [single, "mailto:a@shop.example", "browser", /no host \(mailto:\)/],
    [single, "javascript:void(0)", "refused", /javascript: URL/],
    [single, "file:///etc/hosts", "refused", /reads no local files/],
    [single, "http://[::1", "refused", /cannot parse/],
    [modules, "https://m.shop.example/", "app", /on the site/],
    [modules, "https://maps.google.com/x", "app", /outside service/],
    [modules, "about:blank", "app", /about: page/],
    [modules, "https://shop.example.evil.net/", "refused", /outside the site/],
    [modules, "tel:+39061234", "refused", /outside the site/],
  ];
  for (const [policy, url, destination, reason] of rows) {
    test(`${policy.screen}: ${url} → ${destination}`, () => {
      const verdict = classifyTarget(url, policy);
      assert.equal(verdict.destination, destination);
      assert.match(verdict.reason, reason);
    });
  }
});

test("only the module's own site is followed, never an allow-listed outside service", () => {
  assert.equal(isSameSitePage("https://shop.example/a", single, "https://shop.example/"), true);
  assert.equal(isSameSitePage("https://m.shop.example/a", modules, "https://shop.example/"), true);
  // classifyTarget lets this address open in the app, but being allowed is not the same as being
  // part of the site: following it would make the check crawl somebody else's pages.
  assert.equal(isSameSitePage("https://maps.google.com/a", modules, "https://shop.example/"), false);
  assert.equal(isSameSitePage("mailto:a@shop.example", single, "https://shop.example/"), false);
});

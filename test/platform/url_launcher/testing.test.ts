/*
 * Puts one fake launcher through a fixed sequence of checks and launches, changing its apps and
 * its answers on the way, so each later assertion depends on the steps before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Uri } from "../../../src/platform/uri/index.ts";
import { FakeUrlLauncher } from "../../../src/platform/url_launcher/testing.ts";

test("external apps take URLs by scheme or whole URL; checks and launches are recorded", async () => {
  // "TEL" is upper case here and "HTTPS" in a row below, so scheme matching is tested without
  // regard to case from both sides.
  const launcher = new FakeUrlLauncher({ schemes: ["https", "TEL"], urls: ["intent://scan/#Intent;end"] });
  const rows: [string, boolean][] = [
    ["https://example.com/a", true],
    ["HTTPS://example.com/b", true],
    ["tel:+390000", true],
    ["http://example.com/", false],
    ["intent://scan/#Intent;end", true],
    ["mailto:a@b.c", false],
  ];
  for (const [url, expected] of rows) assert.equal(await launcher.canLaunchUrl(Uri.parse(url)), expected, url);
  assert.equal(launcher.checks.length, rows.length);

  assert.equal(await launcher.launchUrl(Uri.parse("https://example.com/a"), "externalApplication"), true);
  launcher.removeAllApps();
  assert.equal(await launcher.launchUrl(Uri.parse("https://example.com/a"), "externalApplication"), false);
  // Both launches count, the one that succeeded and the one refused after the apps were removed.
  assert.equal(launcher.launches.length, 2);

  launcher.givesNoAnswer = true;
  assert.equal(await launcher.canLaunchUrl(Uri.parse("https://example.com/a")), undefined);
});

/**
 * The Chromium launch: every launch runs on a profile folder of its own, gone once the browser's
 * close() has returned (the app exits right after it; a folder removed later would be left behind).
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { launchChromium } from "../../src/device/chromium.ts";

describe("a launched Chromium", () => {
  it("runs on a profile folder of its own, removed before close() returns", async () => {
    // A temporary folder of this test's own, so that other runs' profiles are not counted.
    const folder = mkdtempSync(join(tmpdir(), "launch-profile-"));
    const saved = process.env["TMPDIR"];
    process.env["TMPDIR"] = folder;
    const profiles = (): string[] => readdirSync(folder).filter((name) => name.startsWith("app-shell-chromium-"));
    try {
      const browser = await launchChromium();
      assert.equal(profiles().length, 1);
      const page = await (await browser.newContext()).newPage();
      await page.goto("data:text/html,<p>written to the profile</p>");
      await browser.close();
      assert.deepEqual(profiles(), []);
    } finally {
      if (saved === undefined) delete process.env["TMPDIR"];
      else process.env["TMPDIR"] = saved;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

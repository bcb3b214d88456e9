/**
 * The Chromium launch: every launch runs on a profile folder of its own, gone once the browser's
 * close() has returned (the app exits right after it; a folder removed later would be left behind).
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { launchChromium } from "../../src/device/chromium.ts";
import { sweepDeadProfiles } from "../../src/device/chromium_profiles.ts";

/** The ids of the processes started on `profile`. */
function processesOn(profile: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("a launched Chromium", () => {
  for (const endAtClose of [false, true]) {
    it(`runs on a profile folder of its own; its close()${endAtClose ? ", ending it at once," : ""} leaves nothing in the temporary folder`, async () => {
      // A temporary folder of this test's own, so that other runs' files are not counted.
      const folder = mkdtempSync(join(tmpdir(), "launch-profile-"));
      const saved = process.env["TMPDIR"];
      process.env["TMPDIR"] = folder;
      const profiles = (): string[] => readdirSync(folder).filter((name) => name.startsWith("app-shell-chromium-"));
      try {
        const browser = await launchChromium({ endAtClose });
        assert.equal(profiles().length, 1);
        const profile = join(folder, profiles()[0]!);
        const page = await (await browser.newContext()).newPage();
        await page.goto("data:text/html,<p>written to the profile</p>");
        await browser.close();
        // Neither the profile nor the folder of Chromium's one-instance socket.
        assert.deepEqual(readdirSync(folder), []);
        assert.deepEqual(processesOn(profile), []);
      } finally {
        if (saved === undefined) delete process.env["TMPDIR"];
        else process.env["TMPDIR"] = saved;
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it("ends its browsers and removes their profiles when the process exits without closing them", async () => {
    const folder = mkdtempSync(join(tmpdir(), "launch-exit-"));
    try {
      // A process that launches a browser and exits at once, as a second Ctrl+C ends a run.
      const script = `import { launchChromium } from "./src/device/chromium.ts";
        import { readdirSync } from "node:fs";
        await launchChromium();
        console.log(readdirSync(process.env.TMPDIR).filter((name) => name.startsWith("app-shell-chromium-")).join());
        process.exit(130);`;
      const run = promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: { ...process.env, TMPDIR: folder } });
      const failed = await run.then(() => undefined, (error: { code?: number; stdout?: string }) => error);
      assert.equal(failed?.code, 130);
      const [profile] = failed.stdout!.trim().split(",");
      assert.match(profile!, /^app-shell-chromium-\d+-/, "the run had its profile");
      assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith("app-shell-chromium-")), [], "the profile is gone");
      assert.deepEqual(processesOn(join(folder, profile!)), [], "no process runs on it");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a launch removes the profiles of processes that are gone (killed runs), never a running one's", async () => {
    const folder = mkdtempSync(join(tmpdir(), "launch-sweep-"));
    try {
      const exited = promisify(execFile)(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
      const gone = Number((await exited).stdout);
      const names = [`app-shell-chromium-${gone}-aB3dE9`, `app-shell-chromium-${process.ppid}-aB3dE9`, `app-shell-chromium-${process.pid}-aB3dE9`, "app-shell-chromium-Xy12Zq", "other-folder"];
      for (const name of names) mkdirSync(join(folder, name, "Default"), { recursive: true });
      sweepDeadProfiles(folder);
      assert.deepEqual(readdirSync(folder).sort(), names.slice(1).sort());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/*
 * Puts the build's settings into this process's environment, starts child processes by the three
 * ways the device code has here, and reads from each child the names of the variables it received.
 * Two children are shell scripts that write their environment to a file; the browser's is read
 * from /proc, so these tests need Linux. Each test also looks for PATH, since an empty or unread
 * environment would pass the check for the settings alone.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { launchChromium } from "../../src/device/chromium.ts";
import { desktopOpener } from "../../src/device/url_launcher.ts";
import { prepareWebViewTrust } from "../../src/device/web_view_trust.ts";
import { fixtureCaFile } from "../support/servers.ts";
import { until } from "../support/device_run.ts";

// The build's settings as a real run has them in its environment; no child may get them.
const SETTINGS = { SHELL_SERVICE_HOST: "config.example.localhost:8443", SHELL_APP_ID: "AbCdE12345", SHELL_SERVICE_SECRET: "s".repeat(50) };
const SETTING_NAMES = Object.keys(SETTINGS);

/** The names in a NUL-separated environment block (as /proc/PID/environ and `env -0` give it). */
const namesOf = (block: string): string[] => block.split("\0").filter(Boolean).map((entry) => entry.slice(0, entry.indexOf("=")));

describe("no child process gets the build's settings", () => {
  let dir: string;
  const saved: Record<string, string | undefined> = {};
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "child-env-test-"));
    for (const [name, value] of Object.entries(SETTINGS)) {
      // Undefined records that the variable was not set, which tells `after` to delete it and not
      // to assign it.
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  });
  after(() => {
    for (const name of SETTING_NAMES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** A program at `dir/name` that writes its environment to `dir/name.env`, then runs `then` with its arguments. */
  const fakeProgram = (name: string, then = ""): string => {
    const file = join(dir, name);
    // Written aside and moved, so a reader never sees it half written.
    writeFileSync(file, `#!/bin/sh\nenv -0 > "${file}.part" && mv "${file}.part" "${file}.env"\n${then}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  test("xdg-open, and so whatever it opens", async () => {
    fakeProgram("xdg-open");
    // The folder stands first in PATH, so the fake is found ahead of an installed xdg-open. The
    // change is made in a copy; this process's own PATH stays as it was.
    const open = desktopOpener({ ...process.env, DISPLAY: ":99", PATH: `${dir}:${process.env.PATH}` });
    assert.ok(open, "the opener is found on PATH");
    open("tel:+390612345678", (error) => assert.fail(String(error)));
    // The opened program runs on its own after `open` returns, so its file has to be waited for.
    const names = namesOf(await until(() => (existsSync(join(dir, "xdg-open.env")) ? readFileSync(join(dir, "xdg-open.env"), "utf8") : undefined), "xdg-open's environment", 10_000));
    assert.ok(names.includes("PATH"), "the rest of the environment is kept");
    assert.deepEqual(names.filter((name) => SETTING_NAMES.includes(name)), []);
  });

  test("certutil", async () => {
    // The script hands over to the real certutil. It finds that one and not itself because `dir`
    // is not on PATH in this test.
    const certutil = fakeProgram("certutil", 'exec certutil "$@"');
    const trust = await prepareWebViewTrust([fixtureCaFile], certutil);
    trust.dispose();
    const names = namesOf(readFileSync(`${certutil}.env`, "utf8"));
    assert.ok(names.includes("PATH"));
    assert.deepEqual(names.filter((name) => SETTING_NAMES.includes(name)), []);
  });

  test("Chromium, whose processes playwright-core starts", { timeout: 60_000 }, async () => {
    const browser = await launchChromium({ headless: true });
    try {
      const children = readdirSync("/proc").filter((pid) => /^\d+$/.test(pid) && parentOf(pid) === process.pid);
      // The profile folder's name in the command line tells the browser from other children of
      // this process.
      const browserProcess = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("app-shell-chromium-"));
      assert.ok(browserProcess, "the browser is a child of this process");
      const names = namesOf(readFileSync(`/proc/${browserProcess}/environ`, "utf8"));
      assert.ok(names.includes("PATH"));
      assert.deepEqual(names.filter((name) => SETTING_NAMES.includes(name)), []);
    } finally {
      await browser.close();
    }
  });
});

/**
 * Gives undefined when the process has ended between the listing and the read; that equals no pid,
 * so the filter drops it.
 */
function parentOf(pid: string): number | undefined {
  try {
    // The command name in parentheses may hold spaces; the parent's id is the second field after it.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // For "42 (a b) S 7 ..." the slice starts at "S", and field 1 of the split is 7. The last
    // parenthesis is sought because the name may hold one too.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

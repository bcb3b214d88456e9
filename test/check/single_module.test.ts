/**
 * The check of an app with one active module, through the configuration service: the login
 * first, the decorated URL, and the single-module page's own rules (foreign hosts to the
 * external browser, no bar for a theme colour, camera asked of Android). The build's
 * credentials appear in none of the outputs.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CheckReport } from "../../src/check/model.ts";
import { startConfigService, TEST_APP_ID, TEST_SECRET, type ConfigService } from "../support/config_service.ts";
import { isolatedEnv, runCli, type CliRun } from "../support/device_run.ts";
import { startCheckSite, type CheckSite } from "./site.ts";

describe("npm run check on a single-module app behind the configuration service", () => {
  let site: CheckSite;
  let service: ConfigService;
  let dir: string;
  let run: CliRun;
  let report: CheckReport;
  let html: string;

  before(async () => {
    site = await startCheckSite();
    service = await startConfigService();
    // Set after both servers are up, because the module URLs need the site's port, and before the
    // run that fetches it. The second module has active "0" and so does not count, which leaves
    // one module and brings up the single-module page. Its URL, /clean, still matters as the
    // target of a link on /single.
    service.document = { need_device_id: "1", modules: [{ url: `${site.baseUrl}/single`, needs_auth: "1", login_endpoint: "login" }, { url: `${site.baseUrl}/clean`, active: "0" }] };
    dir = mkdtempSync(join(tmpdir(), "check-single-"));
    // The credentials reach the check through the environment only, as no option carries them; the
    // last test searches the outputs for them.
    const env = { ...isolatedEnv(dir), SHELL_SERVICE_HOST: service.settings.serviceHost, SHELL_APP_ID: TEST_APP_ID, SHELL_SERVICE_SECRET: TEST_SECRET };
    run = await runCli("check", ["--json", join(dir, "out.json"), "--report", join(dir, "report"), "--depth", "0"], env);
    report = JSON.parse(readFileSync(join(dir, "out.json"), "utf8")) as CheckReport;
    html = readFileSync(join(dir, "report", "index.html"), "utf8");
  });
  after(async () => {
    await Promise.all([site.close(), service.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test("the app logs in first, then shows the decorated module URL on the single-module page", () => {
    // The findings expected in the next test are all notes, and notes leave the exit code at 0.
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.equal(report.screen, "single-module page");
    // The document gives only "login" as the endpoint; the app resolves it against the service's
    // address, not the site's.
    assert.deepEqual(report.login, { url: `${service.baseUrl}/login`, loggedIn: true });
    // POST requests are counted whatever their path, so a second login attempt would fail this
    // too.
    assert.equal(service.requests.filter((request) => request.method === "POST").length, 1);
    assert.equal(report.modules.length, 1);
    // The pattern runs to the end of the URL and allows no "&", so device must be the only
    // parameter and must have a value.
    assert.match(report.modules[0]!.url, /\/single\?device=[^&]+$/);
    assert.equal(report.modules[0]!.pages.length, 1, "--depth 0 follows nothing");
  });

  test("the single-module page's rules decide the findings", () => {
    const codes = report.findings.map((finding) => `${finding.severity} ${finding.code} ${finding.message}`);
    // Each pattern starts with the severity, so a finding that turned into a warning would no
    // longer match. The colour is a valid one that the modules page would take; here it is dropped
    // because there is no bar to paint.
    const expected = [
      /^note login logged in at .*\/login: the app shows "Accesso eseguito"$/,
      /^note external-link link to https:\/\/foreign\.example\/ opens in the external browser: another host than the base URL's \(localhost\)$/,
      /^note theme-color-dropped theme-color "#1A2B3C" dropped: the single-module page has no bar/,
      /^note permission-request asks for camera: the app asked Android for camera and denied the request/,
    ];
    // Each pattern must match exactly one finding. Findings that no pattern describes do not fail
    // the test, but all of them are printed when one does.
    for (const pattern of expected) assert.equal(codes.filter((line) => pattern.test(line)).length, 1, `${pattern}\n${codes.join("\n")}`);
    // The link to /clean stays on the base URL's host, so it opens in the app. It is listed as a
    // target even though depth 0 means it is not visited.
    const inApp = report.modules[0]!.pages[0]!.targets.find((target) => target.url === `${site.baseUrl}/clean`);
    assert.equal(inApp?.destination, "app");
  });

  test("neither the secret nor the app identifier is in any output", () => {
    // The parsed report is turned back into text to search the JSON output as a whole, whichever
    // field a value might have ended up in.
    for (const text of [run.stdout, run.stderr, JSON.stringify(report), html]) {
      assert.equal(text.includes(TEST_SECRET), false);
      assert.equal(text.includes(TEST_APP_ID), false);
    }
  });
});

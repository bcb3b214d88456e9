/**
 * The single-module page end to end, in this process: the "single" sample's services, the
 * Chromium device and the app started the way `npm start` starts them, so that a person's tap
 * can land on a link inside the web view shown on the device screen.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import type { Page } from "playwright-core";
import { startDevice, type RunningDevice } from "../../src/device/device.ts";
import type { TraceEntry } from "../../src/device/trace.ts";
import { APP_TITLE, main } from "../../src/main.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { startSampleServices, type SampleServices } from "../../src/sample/index.ts";
import { setSettings } from "../../src/settings.ts";
import { until } from "../support/device_run.ts";

const log = new RecordingLogSink();
const entries: TraceEntry[] = [];
const diagnostics: string[] = [];
const savedTmpdir = process.env.TMPDIR;
let dir: string;
let sample: SampleServices;
let device: RunningDevice;

before(async () => {
  // The control endpoint's state file stays in a folder of this test's own.
  dir = mkdtempSync(join(tmpdir(), "single-e2e-"));
  process.env.TMPDIR = dir;
  sample = await startSampleServices({ sample: "single" });
  // What start.ts gets by restarting itself with the sample CA as an extra CA.
  const http = new NodeHttpClientFactory({ extraCaCertificates: [readFileSync(sample.caFile)], environmentCaFile: process.env["NODE_EXTRA_CA_CERTS"] });
  setSettings({ serviceHost: sample.serviceHost, appId: sample.appId, secret: sample.secret });
  setLogSink(log);
  device = await startDevice({ headless: true, appLabel: APP_TITLE, http, diagnostics: { failure: (what, error) => diagnostics.push(`${what}: ${String(error)}`) } });
  device.trace.subscribe((entry) => entries.push(entry));
});

after(async () => {
  await device?.close();
  await sample?.close();
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(dir, { recursive: true, force: true });
});

const find = (event: string, match: (entry: TraceEntry) => boolean = () => true): TraceEntry | undefined =>
  entries.find((entry) => entry.event === event && match(entry));

/** Taps the middle of `selector` in the web view's page, at its place on the device screen. */
async function tapInWebView(page: Page, selector: string): Promise<void> {
  const link = await page.locator(selector).boundingBox();
  const area = await device.screen.page.locator(".webview").boundingBox();
  assert.ok(link && area, `${selector} and the web view's area are on screen`);
  await device.screen.page.mouse.click(area.x + link.x + link.width / 2, area.y + link.y + link.height / 2);
}

test("single sample: one module after the login, a foreign link goes to the launcher, a link on the base host stays in the view", { timeout: 60_000 }, async () => {
  void main();
  await until(() => device.systemUi.openDialog, "the notification dialog", 20_000);
  device.systemUi.answerDialog("ALLOW");

  await until(() => find("toast", (entry) => entry.text === "Accesso eseguito"), "the login toast", 20_000);
  const base = sample.siteBaseUrl;
  const accountUrl = `${base}/account?device=`;
  await until(() => find("webview.loaded", (entry) => String(entry.url).startsWith(accountUrl)), "the module's page", 20_000);
  const frame = device.screen.frame!;
  assert.deepEqual(frame.screens, ["SingleModulePage"]);
  assert.deepEqual([frame.tabs, frame.appBars], [[], []]);
  assert.equal(frame.webViews.length, 1);

  const [controller] = device.webViews.controllers;
  assert.equal(device.webViews.controllers.length, 1);
  const page = await pageOfView(device.webViews, controller!);
  // The screen sizes the view's page to its area once it shows it; taps map 1:1 from then on.
  const area = await until(() => device.screen.page.locator(".webview").boundingBox().then((box) => box ?? undefined), "the web view's area", 10_000);
  await until(() => {
    const size = page.viewportSize();
    return size?.width === Math.round(area.width) && size.height === Math.round(area.height) ? true : undefined;
  }, "the web view sized to its area", 10_000);
  const shownUrl = page.url();

  const otherHost = base.replace("127.0.0.1", "localhost");
  await tapInWebView(page, `a[href="${otherHost}/home"]`);
  const launch = await until(() => find("launch"), "the launch of the foreign link", 10_000);
  assert.deepEqual([launch.url, launch.mode], [`${otherHost}/home`, "externalApplication"]);
  assert.deepEqual(device.launcher.launches, [`${otherHost}/home`]);
  assert.equal(find("webview.navigation", (entry) => entry.url === `${otherHost}/home`)?.decision, "prevent");
  assert.equal(await controller!.currentUrl(), shownUrl);

  await tapInWebView(page, `main a[href="/home"]`);
  await until(() => find("webview.loaded", (entry) => entry.url === `${base}/home`), "the navigation to /home", 10_000);
  assert.equal(find("webview.navigation", (entry) => entry.url === `${base}/home`)?.decision, "navigate");
  assert.equal(await controller!.currentUrl(), `${base}/home`);
  assert.equal(device.launcher.launches.length, 1);

  assert.deepEqual(log.lines.filter((line) => line.startsWith("Unhandled Exception")), []);
  assert.deepEqual(diagnostics, []);
});

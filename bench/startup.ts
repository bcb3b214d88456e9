/**
 * Start-up: from the start of the `npm start` process (the real entry, headless, against a
 * loopback configuration service naming three module pages of a loopback site) to the first
 * module URL request reaching that site, minus the app's fixed waits (the splash's two seconds
 * and the clean start's 300 ms pause). Baseline: a bare playwright-core script on the same
 * Chromium that launches the browser, opens a page and loads the same URL, from its process
 * start to that request. Both run on plain Node from a prebuilt bundle, so both pay the same
 * runtime start. Goal: ratio at most 1.10.
 *
 * A second line compares the shell with its floor (`floor_pages.ts --startup`): the device's own
 * steps for what the app must do before that request (the web views' trust database, browser and
 * context, the screen's page, the configuration fetch, and the three views' pages, sessions and
 * clean start up to the first module URL). Goal: within 3 % of it.
 */
import { DEFAULT_ANDROID_ID } from "../src/device/device_info.ts";
import { alternateAll, report } from "./support.ts";
import {
  CLEAN_START_PAUSE_MS,
  ModuleSite,
  modulePath,
  SPLASH_MS,
  startBare,
  startConfigService,
  startShell,
  startStartupFloor,
  type Running,
} from "./device_support.ts";

const MODULES = 3;

const site = await ModuleSite.start();
const moduleUrls = site.moduleUrls(MODULES);
const service = await startConfigService(site, moduleUrls);
const paths = moduleUrls.map(modulePath);
// The URL the app loads first: the configured one with the device identifier the app adds.
const firstUrl = `${moduleUrls[0]}?device=${DEFAULT_ANDROID_ID}`;

async function measure(start: () => Running, fixedWaitsMs: number): Promise<number> {
  site.reset();
  const running = start();
  try {
    const firstRequest = await site.firstArrived(paths, running.failed);
    return firstRequest - running.startedAt - fixedWaitsMs;
  } finally {
    await running.stop();
  }
}

try {
  const [shell, baseline, floor] = await alternateAll({ warmup: 1, rounds: 13 }, [
    () => measure(() => startShell(service), SPLASH_MS + CLEAN_START_PAUSE_MS),
    () => measure(() => startBare([firstUrl]), 0),
    () => measure(() => startStartupFloor(moduleUrls.map((url) => `${url}?device=${DEFAULT_ANDROID_ID}`), service), 0),
  ]);
  report("startup", { shell: shell!, baseline: baseline! }, "ms from process start to the first module request, fixed waits taken off");
  report("startup-floor", { shell: shell!, baseline: floor! }, "ms: the same, against the floor doing the app's own work before that request");
} finally {
  await Promise.all([site.close(), service.close()]);
}

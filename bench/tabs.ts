/**
 * Tabs: from the main screen being shown to every module URL having been requested, for 1, 3,
 * 10 and 30 modules, on the real `npm start` entry (headless, against loopback services). The
 * moment the main screen is shown comes from the device's trace; request arrivals are noted by
 * the module site. The clean start's fixed 300 ms pause is taken off, as the baseline has none.
 * Baseline per count: a bare playwright-core script on the same Chromium opening as many pages
 * at once and loading the same URLs, from the moment it starts opening them.
 *
 * Two lines per count: against the baseline (goal: at most 1.15) and against the floor (as many
 * pages doing a web view's work, `floor_pages.ts`; goal: at most 1.03); the three sides take
 * turns in every round. At 10 modules, the first tab's request (the tab a person sees) against
 * the same runs' last, for information, and against the one module's request at 1 (goal: at most
 * 1.15: the other views must not hold the first one up). Then, for information, the shell with
 * 30 modules against the shell with 1 (the views start together, not one after another).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_ANDROID_ID } from "../src/device/device_info.ts";
import { alternateAll, median, report, type Measured } from "./support.ts";
import {
  CLEAN_START_PAUSE_MS,
  ModuleSite,
  modulePath,
  outputLine,
  startBare,
  startConfigService,
  startFloor,
  startShell,
  type ConfigService,
  type Running,
} from "./device_support.ts";

const COUNTS = [1, 3, 10, 30] as const;
const MAIN_SCREENS = ["ModulesPage", "SingleModulePage"];

const site = await ModuleSite.start();
const traceDirectory = mkdtempSync(join(tmpdir(), "bench-tabs-"));
const services = new Map<number, ConfigService>();

/** Monotonic time (this process's clock) at which the trace first shows a main screen. */
function mainScreenShown(traceFile: string): number {
  for (const line of readFileSync(traceFile, "utf8").split("\n")) {
    if (line === "") continue;
    const entry = JSON.parse(line) as { event?: string; time?: string; screens?: string[] };
    if (entry.event === "screen" && entry.screens?.some((name) => MAIN_SCREENS.includes(name))) {
      return Date.parse(entry.time!) - performance.timeOrigin;
    }
  }
  throw new Error(`the trace ${traceFile} never shows the main screen`);
}

/** The shell's first tab, the one a person sees, per count: main screen to its module request, pause off. */
const firstTabs = new Map<number, number[]>();

async function shell(count: number): Promise<number> {
  const urls = site.moduleUrls(count);
  const traceFile = join(traceDirectory, `trace-${count}.jsonl`);
  site.reset();
  const running = startShell(services.get(count)!, ["--trace", traceFile]);
  let lastRequest: number;
  let firstTab: number;
  try {
    lastRequest = await site.allArrived(urls.map(modulePath), running.failed);
    firstTab = await site.firstArrived([modulePath(urls[0]!)], running.failed);
  } finally {
    // The trace is complete once the process has ended.
    await running.stop();
  }
  const shown = mainScreenShown(traceFile);
  firstTabs.set(count, [...(firstTabs.get(count) ?? []), firstTab - shown - CLEAN_START_PAUSE_MS]);
  return lastRequest - shown - CLEAN_START_PAUSE_MS;
}

/**
 * A bare script's run for `count` pages: from its "opening" line to the last module request,
 * less `pauseMs` (the floor's pages keep the clean start's pause; the baseline has none).
 */
async function bareRun(count: number, start: (urls: readonly string[]) => Running, pauseMs: number): Promise<number> {
  const urls = site.moduleUrls(count).map((url) => `${url}?device=${DEFAULT_ANDROID_ID}`);
  site.reset();
  const running = start(urls);
  try {
    const opening = Number(await outputLine(running, "opening ")) - performance.timeOrigin;
    const lastRequest = await site.allArrived(urls.map(modulePath), running.failed);
    return lastRequest - opening - pauseMs;
  } finally {
    await running.stop();
  }
}

/** The bare script opening as many pages at once. */
const baseline = (count: number): Promise<number> => bareRun(count, startBare, 0);

/**
 * The floor: as many pages doing a web view's protocol work, guard and clean start, the first
 * one shown on a device screen page, pause taken off.
 */
const floor = (count: number): Promise<number> => bareRun(count, startFloor, CLEAN_START_PAUSE_MS);

try {
  for (const count of COUNTS) services.set(count, await startConfigService(site, site.moduleUrls(count)));
  const results = new Map<number, Measured>();
  for (const count of COUNTS) {
    // Nine rounds: the floor lines compare figures a few per cent apart on a shared machine.
    const [shellMedian, bareMedian, floorMedian] = await alternateAll({ warmup: 1, rounds: 9 }, [() => shell(count), () => baseline(count), () => floor(count)]);
    const measured = { shell: shellMedian!, baseline: bareMedian! };
    results.set(count, measured);
    report(`tabs-${count}`, measured, `ms from the main screen to all ${count} module requests, pause taken off`);
    report(`tabs-${count}-floor`, { shell: measured.shell, baseline: floorMedian! }, `ms; baseline: ${count} bare ${count === 1 ? "page" : "pages"} each doing a web view's protocol work, guard and clean start, the first shown on a screen page`);
    if (count === 10) {
      // The warm-up's run is left out, as alternateAll leaves it out of the medians.
      report("tabs-10-first", { shell: median(firstTabs.get(10)!.slice(1)), baseline: measured.shell }, "ms from the main screen to the first tab's module request, against the same runs' last request");
      report(
        "tabs-10-first-against-1",
        { shell: median(firstTabs.get(10)!.slice(1)), baseline: median(firstTabs.get(1)!.slice(1)) },
        "ms from the main screen to the first tab's module request, 10 modules against 1, pause taken off",
      );
    }
  }
  const one = results.get(1)!;
  const thirty = results.get(30)!;
  report("tabs-30-against-1", { shell: thirty.shell, baseline: one.shell }, "ms: the shell with 30 modules against the shell with 1");
  process.stderr.write(
    `tabs: with the 300 ms pause counted, 30 modules against 1 is ${((thirty.shell + CLEAN_START_PAUSE_MS) / (one.shell + CLEAN_START_PAUSE_MS)).toFixed(2)}; ` +
      `the bare script's 30 pages against 1 is ${(thirty.baseline / one.baseline).toFixed(2)}\n`,
  );
} finally {
  await Promise.all([site.close(), ...[...services.values()].map((service) => service.close())]);
  rmSync(traceDirectory, { recursive: true, force: true });
}

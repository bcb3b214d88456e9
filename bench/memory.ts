/**
 * Memory: the resident memory of the app process plus its Chromium (the sum of VmRSS over the
 * whole process tree, read from /proc) per open web view, with ten module pages loaded in ten
 * tabs of the real `npm start` entry (headless, against loopback services). Baseline: a bare
 * playwright-core script's process tree with ten bare pages of the same Chromium loading the
 * same URLs. Both are read once every page has finished loading and the trees have settled.
 * Goals: RSS ratio at most 0.70, PSS ratio at most 0.90: the web views share one renderer, as an
 * Android app's do, where the bare pages keep one each.
 *
 * RSS counts pages shared between processes (libraries, shared memory) once in every process
 * that maps them, so each extra process weighs heavily; a second line gives the proportional set
 * size (PSS) of the same runs, which splits shared pages among their processes.
 *
 * The floor lines compare the same runs with the floor: ten pages each doing a web view's
 * protocol work, guard and clean start, beside a page showing the device screen with the first
 * of them cast on it (`floor_pages.ts`), the renderers this engine needs for the views and the
 * screen. Goal: within 3 % of it.
 */
import { DEFAULT_ANDROID_ID } from "../src/device/device_info.ts";
import { alternate, median, report } from "./support.ts";
import { breakdownLines, ModuleSite, outputLine, pause, startBare, startConfigService, startFloor, startShell, treeBreakdown, treePss, treeRss, type ProcessMemory, type Running } from "./device_support.ts";

const VIEWS = 10;
/** After the last page has loaded: long enough for start-up garbage and late work to settle. */
const SETTLE_MS = 1_500;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 200;

const site = await ModuleSite.start();
const moduleUrls = site.moduleUrls(VIEWS);
const service = await startConfigService(site, moduleUrls);
const loadedPaths = moduleUrls.map((url) => `/loaded${new URL(url).pathname}`);

interface PerView {
  readonly rss: number;
  readonly pss: number;
}

/** Per side, one tree breakdown from each measured run (its middle sample), for the closing lines on standard error. */
const breakdowns = { shell: [] as ProcessMemory[][], baseline: [] as ProcessMemory[][], floor: [] as ProcessMemory[][] };

async function memoryPerView(running: Running, side: keyof typeof breakdowns, ready?: Promise<unknown>): Promise<PerView> {
  try {
    await site.allArrived(loadedPaths, running.failed);
    await ready;
    await pause(SETTLE_MS);
    const rss: number[] = [];
    const pss: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      rss.push(treeRss(running.child.pid!));
      pss.push(treePss(running.child.pid!));
      if (i === SAMPLES >> 1) breakdowns[side].push(treeBreakdown(running.child.pid!));
      await pause(SAMPLE_GAP_MS);
    }
    return { rss: median(rss) / VIEWS / 2 ** 20, pss: median(pss) / VIEWS / 2 ** 20 };
  } finally {
    await running.stop();
  }
}

const WARMUP = 1;
const shellPss: number[] = [];
const baselinePss: number[] = [];
const floorRss: number[] = [];
const floorPss: number[] = [];

try {
  const measured = await alternate(
    { warmup: WARMUP, rounds: 5 },
    async () => {
      site.reset();
      const { rss, pss } = await memoryPerView(startShell(service), "shell");
      shellPss.push(pss);
      return rss;
    },
    async () => {
      site.reset();
      const running = startBare(moduleUrls.map((url) => `${url}?device=${DEFAULT_ANDROID_ID}`));
      const { rss, pss } = await memoryPerView(running, "baseline", outputLine(running, "loaded "));
      baselinePss.push(pss);
      // The floor right after each baseline run, on the same machine.
      site.reset();
      const floor = startFloor(moduleUrls.map((url) => `${url}?device=${DEFAULT_ANDROID_ID}`));
      const floorMemory = await memoryPerView(floor, "floor", outputLine(floor, "loaded "));
      floorRss.push(floorMemory.rss);
      floorPss.push(floorMemory.pss);
      return rss;
    },
  );
  report("memory", measured, `MiB resident (RSS) per open web view, ${VIEWS} views`);
  report(
    "memory-pss",
    { shell: median(shellPss.slice(WARMUP)), baseline: median(baselinePss.slice(WARMUP)) },
    `MiB proportional set size (PSS) per open web view, ${VIEWS} views, same runs`,
  );
  const floorUnit = `baseline: ${VIEWS} pages doing a web view's protocol work, guard and clean start, beside the device screen's page with the first cast on it`;
  report("memory-floor", { shell: measured.shell, baseline: median(floorRss.slice(WARMUP)) }, `MiB RSS per view; ${floorUnit}`);
  report("memory-pss-floor", { shell: median(shellPss.slice(WARMUP)), baseline: median(floorPss.slice(WARMUP)) }, `MiB PSS per view; ${floorUnit}`);
  for (const [side, samples] of Object.entries(breakdowns)) {
    process.stderr.write(`memory: ${side}'s tree by process, median of ${samples.length - WARMUP} runs, ${VIEWS} views:\n${breakdownLines(samples.slice(WARMUP)).map((line) => `  ${line}\n`).join("")}`);
  }
} finally {
  await Promise.all([site.close(), service.close()]);
}

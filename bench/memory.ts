/**
 * Memory: the resident memory of the app process plus its Chromium (the sum of VmRSS over the
 * whole process tree, read from /proc) per open web view, with ten module pages loaded in ten
 * tabs of the real `npm start` entry (headless, against loopback services). Baseline: a bare
 * playwright-core script's process tree with ten bare pages of the same Chromium loading the
 * same URLs. Both are read once every page has finished loading and the trees have settled.
 * Goal: ratio at most 1.10.
 *
 * RSS counts pages shared between processes once per process, on both sides alike.
 */
import { DEFAULT_ANDROID_ID } from "../src/device/device_info.ts";
import { alternate, median, report } from "./support.ts";
import { ModuleSite, outputLine, pause, startBare, startConfigService, startShell, treeRss, type Running } from "./device_support.ts";

const VIEWS = 10;
/** After the last page has loaded: long enough for start-up garbage and late work to settle. */
const SETTLE_MS = 1_500;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 200;

const site = await ModuleSite.start();
const moduleUrls = site.moduleUrls(VIEWS);
const service = await startConfigService(site, moduleUrls);
const loadedPaths = moduleUrls.map((url) => `/loaded${new URL(url).pathname}`);

async function residentPerView(running: Running, ready?: Promise<unknown>): Promise<number> {
  try {
    await site.allArrived(loadedPaths, running.failed);
    await ready;
    await pause(SETTLE_MS);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(treeRss(running.child.pid!));
      await pause(SAMPLE_GAP_MS);
    }
    return median(samples) / VIEWS / 2 ** 20;
  } finally {
    await running.stop();
  }
}

try {
  const measured = await alternate(
    { warmup: 1, rounds: 5 },
    () => {
      site.reset();
      return residentPerView(startShell(service));
    },
    () => {
      site.reset();
      const running = startBare(moduleUrls.map((url) => `${url}?device=${DEFAULT_ANDROID_ID}`));
      return residentPerView(running, outputLine(running, "loaded "));
    },
  );
  report("memory", measured, `MiB resident per open web view, ${VIEWS} views`);
} finally {
  await Promise.all([site.close(), service.close()]);
}

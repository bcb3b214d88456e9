/**
 * Hostile pages in the real pages: the modules page with one attacking page per tab (a flood
 * of channel messages, megabyte messages, malformed topics, rapid reloads, window.open storms,
 * frames that navigate themselves), then the single-module page under the flood. Web views
 * are real (`createModuleView` on the Chromium web views); the screen is the app's own frame
 * loop on the real clock, with a display that answers every topic dialog "No, grazie".
 *
 * What must hold: every message a page posted reaches the app, in full; the app stays
 * responsive (setState to presented frame, and event-loop delay, within bounds); its memory
 * stays bounded; exactly one dialog per topic and page; frames are never asked about and
 * never reach the channels; no second window; no unhandled error; the app still runs after.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { launchInBrowser } from "../../src/main.ts";
import { ModulesPage, type ModulesPageState } from "../../src/modules_page.ts";
import { installUnhandledErrorReport } from "../../src/device/unhandled_errors.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { setPushService } from "../../src/platform/messaging/index.ts";
import { FakePushService } from "../../src/platform/messaging/testing.ts";
import { setRuntimePermissions } from "../../src/platform/permissions/index.ts";
import { FakeRuntimePermissions } from "../../src/platform/permissions/testing.ts";
import { setToastService } from "../../src/platform/toast/index.ts";
import { FakeToastService } from "../../src/platform/toast/testing.ts";
import { ImmediateFrameScheduler, UiBinding, uiBinding } from "../../src/platform/ui/binding.ts";
import type { ScreenNode } from "../../src/platform/ui/frame.ts";
import type { State, StatefulWidget } from "../../src/platform/ui/framework.ts";
import { testApp, walkFrame } from "../../src/platform/ui/testing.ts";
import { setUrlLauncher } from "../../src/platform/url_launcher/index.ts";
import { FakeUrlLauncher } from "../../src/platform/url_launcher/testing.ts";
import { setWebViewPlatform } from "../../src/platform/web_view/index.ts";
import type { Widget } from "../../src/platform/ui/widgets.ts";
import { SingleModulePage } from "../../src/single_module_page.ts";
import { CountingWebViews, FrameTimeProbe, ProbeDisplay, spread, type CountedView } from "./app_probe.ts";
import { EVERY_TAB_TOPIC, FRAMES_PER_PAGE, MODULE_PATHS, framePage, hostilePages, type HostilePageOptions } from "./hostile_pages.ts";
import { runPageSide } from "./page_side.ts";
import { Tally, describeError, rssMb, sleep, waitUntil } from "./support.ts";

export interface PartOptions {
  readonly short: boolean;
}

/** Bounds of "responsive": setState to presented frame, and the event loop's delay. */
const FRAME_P99_BOUND_MS = 250;
const FRAME_MAX_BOUND_MS = 1_000;
const LOOP_DELAY_P99_BOUND_MS = 250;
const LOOP_DELAY_MAX_BOUND_MS = 1_000;
/**
 * Memory: the app must hold nothing per message, so its JS heap after collection may grow by
 * little; the process's resident memory rises to the high-water mark of the browser channel's
 * bursts (a bare playwright binding flood does the same) and must stay under a ceiling.
 */
const HEAP_GROWTH_BOUND_MB = 100;
const RSS_CEILING_MB = 2_500;
const FRAME_HOPS = 12;

const REPORT_TEXT = JSON.stringify({ topic: EVERY_TAB_TOPIC, title: `T:${EVERY_TAB_TOPIC}` });

export async function run(options: PartOptions): Promise<boolean> {
  const tally = new Tally("pages", { listCases: true });
  const pageOptions: HostilePageOptions = options.short
    ? { floodMs: 1_000, floodRate: 10_000, reloads: 30 }
    : { floodMs: 10_000, floodRate: 10_000, reloads: 150 };
  const log = new RecordingLogSink();
  setLogSink(log);
  installUnhandledErrorReport();
  const site = await startSite(hostilePages(pageOptions));
  const browser = await launchChromium();
  const notes: string[] = [`flood: ${pageOptions.floodRate} messages/s for ${pageOptions.floodMs / 1000} s per flooding page; reloads: ${pageOptions.reloads}`];
  try {
    await modulesPageRun(browser, site, pageOptions, log, tally, notes);
    await singleModulePageRun(browser, site, pageOptions, log, tally, notes);
    await runPageSide(browser, tally);
    setLogSink(log);
  } catch (error) {
    tally.record("run", "the hostile-page runs completed", `the run broke off: ${describeError(error)}`);
  } finally {
    await browser.close().catch(() => undefined);
    await site.close();
  }
  tally.print(notes);
  return tally.allHeld;
}

interface Site {
  readonly origin: string;
  /** Paths requested, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

interface AppRun {
  readonly display: ProbeDisplay;
  readonly views: CountingWebViews;
  readonly platform: ChromiumWebViewPlatform;
  readonly push: FakePushService;
}

/** Installs the app's platform around `widget` and shows it. */
async function showApp(browser: Browser, widget: Widget): Promise<AppRun> {
  const platform = new ChromiumWebViewPlatform(browser);
  const views = new CountingWebViews(platform, REPORT_TEXT);
  setWebViewPlatform(views);
  const push = new FakePushService({ permissionAnswer: "authorized" });
  setPushService(push);
  setToastService(new FakeToastService());
  setUrlLauncher(new FakeUrlLauncher());
  setRuntimePermissions(new FakeRuntimePermissions());
  const display = new ProbeDisplay("No, grazie");
  UiBinding.reset();
  UiBinding.ensureInitialized({
    display,
    scheduler: new ImmediateFrameScheduler(),
    imageLoader: { load: () => Promise.reject(new Error("no images on this screen")) },
  });
  uiBinding().runApp(testApp(widget));
  await waitUntil(() => display.frames > 0, 5_000, () => sleep(5));
  return { display, views, platform, push };
}

/** The state object of the first screen named `name` in the last frame. */
function screenState(display: ProbeDisplay, name: string): State<StatefulWidget> | undefined {
  if (display.last === undefined) return undefined;
  for (const node of walkFrame(display.last)) if (node.type === "Screen" && (node as ScreenNode).name === name) return (node as ScreenNode).state;
  return undefined;
}

async function modulesPageRun(browser: Browser, site: Site, pageOptions: HostilePageOptions, log: RecordingLogSink, tally: Tally, notes: string[]): Promise<void> {
  const group = "modules page";
  const linesBefore = log.lines.length;
  const before = collectedMemory();
  const app = await showApp(
    browser,
    new ModulesPage({ moduleUrls: MODULE_PATHS.map((path) => site.origin + path), primaryColor1: "1E88E5", baseWebUrl: site.origin }),
  );
  const state = (): State<StatefulWidget> | undefined => screenState(app.display, "ModulesPage");
  const measured = await underLoad(app, state, loadBound(pageOptions));
  const view = (path: string): CountedView => app.views.views[MODULE_PATHS.indexOf(path as (typeof MODULE_PATHS)[number])]!;

  const delivery = await checkDeliveries(app.views.views.slice(0, 3), ["flood", "big messages", "malformed topics"]);
  tally.record(group, "every message of the flood, the 1 MB messages and the malformed topics reached the app", delivery.problem);
  notes.push(`modules page: ${delivery.summary}`);

  const counts = app.display.dialogCounts();
  const wanted = ["T:every-tab", "T:flood", "T:big"].map((title) => `Vuoi ricevere le notifiche per "${title}"?`);
  const extra = [...counts.keys()].filter((text) => !wanted.includes(text));
  tally.record(
    group,
    "exactly one dialog for each topic (every-tab from all six tabs, flood, the 1 MB topic), none for malformed or frame topics",
    wanted.some((text) => counts.get(text) !== 1) || extra.length > 0
      ? `dialogs shown: ${JSON.stringify(Object.fromEntries([...counts].map(([text, count]) => [text.slice(0, 60), count])))}`
      : undefined,
  );
  tally.record(group, "no topic was subscribed (every dialog was declined)", app.push.topicRequests.length === 0 ? undefined : `subscribed: ${app.push.topicRequests.map((topic) => topic.slice(0, 20)).join(", ")}`);

  const reloadView = view("/reload");
  const reloadsDone = await evaluateSettled(reloadView, `Number(sessionStorage.getItem("reloads") || "0")`);
  tally.record(group, `the reloading page reloaded ${pageOptions.reloads} times`, reloadsDone === pageOptions.reloads ? undefined : `it got to ${String(reloadsDone)}`);

  const framesView = view("/frames");
  const frameHops = site.requested.filter((path) => path.startsWith("/frame?")).length;
  const framesUrl = (await framesView.page()).url();
  const framesAsked = app.views.views.flatMap((counted) => counted.consulted).filter((url) => url.includes("/frame?"));
  tally.record(
    group,
    "frames navigated themselves freely, were never shown to the decision hook, and the page kept its place",
    framesAsked.length > 0
      ? `the hook was asked about ${framesAsked.length} frame navigations`
      : frameHops < FRAMES_PER_PAGE * (FRAME_HOPS + 1)
        ? `only ${frameHops} frame hops were served`
        : !framesUrl.endsWith("/frames")
          ? `the frames page moved to ${framesUrl}`
          : undefined,
  );

  const context = await app.platform.context;
  tally.record(group, "window.open storms opened no second window", context.pages().length === MODULE_PATHS.length ? undefined : `${context.pages().length} pages for ${MODULE_PATHS.length} views`);
  await finish(app, state, measured, group, log, linesBefore, before, tally, notes);
  const modulesState = state() as ModulesPageState | undefined;
  tally.record(group, "the page kept its six web views", modulesState?._controllers.length === MODULE_PATHS.length ? undefined : "the page lost its views");
  await app.platform.close();
}

async function singleModulePageRun(browser: Browser, site: Site, pageOptions: HostilePageOptions, log: RecordingLogSink, tally: Tally, notes: string[]): Promise<void> {
  const group = "single-module page";
  const linesBefore = log.lines.length;
  const before = collectedMemory();
  const app = await showApp(browser, new SingleModulePage({ moduleUrl: `${site.origin}/flood-then-reload`, baseHost: "127.0.0.1", launchInBrowser }));
  const state = (): State<StatefulWidget> | undefined => screenState(app.display, "SingleModulePage");
  const measured = await underLoad(app, state, loadBound(pageOptions));
  const delivery = await checkDeliveries(app.views.views, ["flood"]);
  tally.record(group, "every message of the flood reached the app", delivery.problem);
  notes.push(`single-module page: ${delivery.summary}`);
  const counts = app.display.dialogCounts();
  const wanted = ["T:every-tab", "T:flood"].map((title) => `Vuoi ricevere le notifiche per "${title}"?`);
  tally.record(
    group,
    "exactly one dialog per topic on this page (its own topic again after a reload), although the modules page had offered the same topics",
    wanted.some((text) => counts.get(text) !== 1) || counts.size !== wanted.length ? `dialogs shown: ${JSON.stringify([...counts])}` : undefined,
  );
  await finish(app, state, measured, group, log, linesBefore, before, tally, notes);
  await app.platform.close();
}

/**
 * How long the pages may take to be done: the channel carries a few thousand messages a
 * second, so a flood at ten thousand a second drains well after the page stops posting, and
 * the other tabs' loads wait behind it.
 */
function loadBound(options: HostilePageOptions): number {
  return 6 * options.floodMs + 30_000;
}

interface LoadMeasurement {
  readonly frameTimes: readonly number[];
  readonly loopDelay: { p99: number; max: number };
  /** From the app's start to every page being done and the channel drained. */
  readonly doneAfterMs: number;
}

/** Lets the pages do their worst while probing frame times and the event loop's delay. */
async function underLoad(app: AppRun, state: () => State<StatefulWidget> | undefined, boundMs: number): Promise<LoadMeasurement> {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const probe = new FrameTimeProbe(app.display, state, 100);
  const started = performance.now();
  // Every page says when it is done; the reloading one by its counter, the storm at once.
  await sleep(1_000);
  for (;;) {
    const done = await Promise.all(
      app.views.views.map((view) => view.page().then((page) => page.evaluate("window.__done === true")).catch(() => false)),
    );
    if (done.every(Boolean) || performance.now() - started > boundMs) break;
    await sleep(250);
  }
  // Frames keep hopping and messages keep arriving for a moment after the pages are done.
  await sleep(1_500);
  await probe.stop();
  loop.disable();
  return { frameTimes: probe.samples, loopDelay: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 }, doneAfterMs: performance.now() - started };
}

/** Waits until deliveries stop changing, then compares them with what the pages posted. */
async function checkDeliveries(views: readonly CountedView[], names: readonly string[]): Promise<{ problem: string | undefined; summary: string }> {
  const total = (): number => views.reduce((sum, view) => sum + [...view.delivered.values()].reduce((a, b) => a + b, 0), 0);
  let last = -1;
  const drainStarted = performance.now();
  while (total() !== last && performance.now() - drainStarted < 30_000) {
    last = total();
    await sleep(500);
  }
  const problems: string[] = [];
  const parts: string[] = [];
  for (const [index, view] of views.entries()) {
    const posted = Number(await view.page().then((page) => page.evaluate("window.__posted")).catch(() => Number.NaN));
    const delivered = [...view.delivered.values()].reduce((a, b) => a + b, 0);
    parts.push(`${names[index]} ${delivered} of ${posted} delivered`);
    if (delivered !== posted) problems.push(`${names[index]}: ${delivered} delivered of ${posted} posted`);
  }
  return { problem: problems.length > 0 ? problems.join("; ") : undefined, summary: parts.join(", ") };
}

/** The checks every run ends with: responsiveness, memory, the log, and that the app still runs. */
async function finish(
  app: AppRun,
  state: () => State<StatefulWidget> | undefined,
  measured: LoadMeasurement,
  group: string,
  log: RecordingLogSink,
  linesBefore: number,
  before: Memory,
  tally: Tally,
  notes: string[],
): Promise<void> {
  const frames = [...measured.frameTimes].sort((a, b) => a - b);
  const p99 = frames[Math.max(0, Math.ceil(0.99 * frames.length) - 1)] ?? Number.POSITIVE_INFINITY;
  const max = frames.at(-1) ?? Number.POSITIVE_INFINITY;
  notes.push(`${group}: setState to frame ${spread(measured.frameTimes)}; event-loop delay p99 ${measured.loopDelay.p99.toFixed(1)} ms, max ${measured.loopDelay.max.toFixed(1)} ms; pages done after ${(measured.doneAfterMs / 1000).toFixed(1)} s`);
  tally.record(
    group,
    `responsive: setState to frame p99 ≤ ${FRAME_P99_BOUND_MS} ms and max ≤ ${FRAME_MAX_BOUND_MS} ms, event-loop delay p99 ≤ ${LOOP_DELAY_P99_BOUND_MS} ms and max ≤ ${LOOP_DELAY_MAX_BOUND_MS} ms`,
    p99 <= FRAME_P99_BOUND_MS && max <= FRAME_MAX_BOUND_MS && measured.loopDelay.p99 <= LOOP_DELAY_P99_BOUND_MS && measured.loopDelay.max <= LOOP_DELAY_MAX_BOUND_MS
      ? undefined
      : `frame p99 ${p99.toFixed(0)} ms, max ${max.toFixed(0)} ms, loop delay p99 ${measured.loopDelay.p99.toFixed(0)} ms, max ${measured.loopDelay.max.toFixed(0)} ms`,
  );
  const after = collectedMemory();
  notes.push(`${group}: app RSS ${before.rss.toFixed(0)} MB before, ${after.rss.toFixed(0)} MB after; JS heap after collection ${before.heap.toFixed(0)} MB before, ${after.heap.toFixed(0)} MB after`);
  tally.record(
    group,
    `memory bounded: JS heap grew by at most ${HEAP_GROWTH_BOUND_MB} MB, RSS stayed under ${RSS_CEILING_MB} MB`,
    after.heap - before.heap <= HEAP_GROWTH_BOUND_MB && after.rss <= RSS_CEILING_MB
      ? undefined
      : `JS heap grew by ${(after.heap - before.heap).toFixed(0)} MB, RSS ${after.rss.toFixed(0)} MB`,
  );
  const unhandled = log.lines.slice(linesBefore).filter((line) => line.startsWith("Unhandled Exception"));
  tally.record(group, "no unhandled error", unhandled.length === 0 ? undefined : `${unhandled.length} unhandled errors, first: ${unhandled[0]!.slice(0, 200)}`);
  // Still running: a change is drawn at once, and the page answers a script.
  const shown = app.display.nextFrame();
  state()?.setState(() => undefined);
  const drawn = await Promise.race([shown.then(() => true), sleep(1_000).then(() => false)]);
  const answered = await Promise.race([app.views.views[0]!.page().then((page) => page.evaluate("1 + 1")).then((value) => value === 2, () => false), sleep(2_000).then(() => false)]);
  tally.record(group, "the app keeps running: a setState is drawn and the web view still answers", drawn && answered ? undefined : `drawn ${drawn}, web view answered ${answered}`);
}

interface Memory {
  readonly rss: number;
  readonly heap: number;
}

/** RSS and JS heap in use, in MB, after a collection (when the process runs with --expose-gc). */
function collectedMemory(): Memory {
  (globalThis as { gc?: () => void }).gc?.();
  return { rss: rssMb(), heap: process.memoryUsage().heapUsed / 1e6 };
}

/** Evaluates in a view's page, retrying while the page is between two loads. */
async function evaluateSettled(view: CountedView, expression: string): Promise<unknown> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await (await view.page()).evaluate(expression);
    } catch {
      await sleep(100);
    }
  }
  return "(the page never settled)";
}

async function startSite(pages: Record<string, string>): Promise<Site> {
  const requested: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requested.push(url.pathname + url.search);
    const headers = { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" };
    if (url.pathname === "/frame") {
      const hop = Number(url.searchParams.get("hop") ?? "0");
      const frame = Number(url.searchParams.get("f") ?? "0");
      response.writeHead(200, headers);
      response.end(framePage(hop, frame, FRAME_HOPS));
      return;
    }
    const page = pages[url.pathname];
    response.writeHead(page === undefined ? 404 : 200, headers);
    response.end(page ?? "<!doctype html><p>not found</p><script>window.__done = true;</script>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

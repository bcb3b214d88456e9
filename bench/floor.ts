/**
 * The floor under the device benchmarks: the engine's share of the work the shell's web views and
 * screen do, with nothing of the shell around it. Every step is the device's own (the functions
 * the platform, the controller and the screen call), so the floor does what the device does, not
 * a copy of it; what is left out is the device's bookkeeping and the app:
 * - the browser of the web views, launched as the device launches it, every new page and worker
 *   held by a browser-wide session until it is let go (at once here: the shell decides there
 *   whether it is a second window);
 * - the device screen's page, in a context of its own, served and bound as the screen's;
 * - the views' context, with the page world's script and the permission binding (answering no);
 * - per page, its own session emulating the phone and given what a view's session is given
 *   (Page, Runtime and Fetch on, the guard, the channel binding), every held document request let
 *   through at once (the decision hook's place), and the app's channels and page scripts;
 * - the clean start, as the modules' views do it, the first view's alone before the other pages
 *   open (as the platform gives the first view a head start), with one clear of each kind for
 *   the first page and one for all the others;
 * - the first page shown as the screen shows a view, through the screen's own mirror: sized to
 *   its area and screencast, the newest picture drawn on the screen page.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE, fullWebViewArea, tabbedWebViewArea, type ScreenSize } from "../src/device/phone_profile.ts";
import { ScreenPage } from "../src/device/screen/screen_page.ts";
import { WebViewMirror } from "../src/device/screen/web_view_mirror.ts";
import { addChannel, clearHttpCache, clearWebStorage, holdNewTargets, openViewContext, prepareViewSession, ViewPage } from "../src/device/web_view/index.ts";
import { COMPACT_PAGE_SCRIPTS, PURGE_SCRIPT } from "../src/web_module.ts";

/** A web view's page and its session, as the platform opens them. */
export type FloorView = ViewPage;

/** What the app adds to a view: its channels, and the scripts it runs after every load. */
export interface AppWork {
  readonly channels: readonly string[];
  readonly pageScripts: readonly string[];
}

/** A module view of the modules page: the two channels every module view adds, and the compact page scripts. */
export const MODULE_VIEW: AppWork = { channels: ["ThemeColor", "PushTopic"], pageScripts: COMPACT_PAGE_SCRIPTS };

/** A view the app adds nothing to. */
export const BARE_VIEW: AppWork = { channels: [], pageScripts: [] };

/** The web views' browser as the device launches it, with new pages and workers held and let go at once. */
export async function launchFloorBrowser(home: string | undefined): Promise<Browser> {
  const browser = await launchWebViewBrowser(home === undefined ? {} : { home });
  await holdNewTargets(browser, (session) => {
    session.on("Target.attachedToTarget", ({ sessionId }: { sessionId: string }) => {
      void session.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    });
  });
  return browser;
}

/** The device screen's page, opened and loaded as the screen opens it, at the phone's screen size (its input goes nowhere). */
export async function openFloorScreen(browser: Browser): Promise<ScreenPage> {
  const screen = await ScreenPage.open({ browser }, DEFAULT_PHONE.screen, { input: () => undefined, failure: () => undefined });
  await screen.load(() => undefined);
  return screen;
}

/** The views' context, its pages' permission requests refused. */
export function openFloorContext(browser: Browser): Promise<BrowserContext> {
  return openViewContext(browser, DEFAULT_PHONE, () => false);
}

/** A view's page with its own session, emulating the phone, opened as the platform opens one. */
export function openFloorView(context: BrowserContext): Promise<FloorView> {
  return ViewPage.open(context, DEFAULT_PHONE, context.browser()?.version() ?? "", () => undefined);
}

/** Gives the view's session what a view's is given, every held document request let through at once, and the app's `work`. */
export async function prepareFloorView({ session }: FloorView, work: AppWork): Promise<void> {
  session.on("Fetch.requestPaused", (event: { requestId: string }) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  });
  if (work.pageScripts.length > 0) {
    session.on("Page.loadEventFired", () => {
      for (const script of work.pageScripts) void session.send("Runtime.evaluate", { expression: script }).catch(() => undefined);
    });
  }
  await Promise.all([...prepareViewSession(session), ...work.channels.map((name) => addChannel(session, name))]);
}

/** The area the screen gives the first view: the single-module page's for one module, a tab's otherwise. */
export function firstViewArea(modules: number): ScreenSize {
  return modules === 1 ? fullWebViewArea(DEFAULT_PHONE.screen) : tabbedWebViewArea(DEFAULT_PHONE.screen);
}

/** Shows the view on the screen page as the screen shows a view: its mirror, sized to `area`, screencast, the newest picture drawn. */
export async function showOnScreen(view: FloorView, screen: ScreenPage, area: ScreenSize): Promise<void> {
  const mirror = new WebViewMirror(view, (src) => screen.call("showing a web view frame", "webviewFrame", 1, src), () => undefined);
  await mirror.show({ x: 0, y: 0, w: area.width, h: area.height });
}

/**
 * The clean start of every view towards its URL (`urls[i]` for `views[i]`): `blankStart`, then in
 * each page `pauseMs` and the URL. Settles once every page has loaded.
 */
export async function cleanStart(views: readonly FloorView[], urls: readonly string[], pauseMs: number): Promise<void> {
  await blankStart(views);
  await Promise.all(views.map((view, i) => pauseAndLoad(view, urls[i]!, pauseMs)));
}

/**
 * The clean start's first part: the HTTP cache and web storage cleared once for all (views that
 * start together ask together, and both clears act on the whole context), then in each page a
 * blank page with the purge script.
 */
export async function blankStart(views: readonly FloorView[]): Promise<void> {
  const first = views[0];
  if (first === undefined) return;
  await clearHttpCache(first.session);
  await clearWebStorage(first.session);
  await Promise.all(
    views.map(({ session }) => Promise.all([session.send("Page.navigate", { url: "about:blank" }), session.send("Runtime.evaluate", { expression: PURGE_SCRIPT })])),
  );
}

/** The clean start's last part: `pauseMs`, then the URL. Settles once it has loaded. */
export async function pauseAndLoad({ page, session }: FloorView, url: string, pauseMs: number): Promise<void> {
  if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  const loaded = page.waitForEvent("load");
  await session.send("Page.navigate", { url });
  await loaded;
}

/**
 * The views' start as the device orders it (see `firstViewHeadStart` in the platform): the first
 * view prepared and taken to its blank page alone, then, while it pauses and loads its URL, the
 * other pages opened (`openOthers`), prepared and given their clean start. Settles once every
 * page has loaded.
 */
export async function firstThenOthers(
  first: FloorView,
  openOthers: () => Promise<FloorView[]>,
  urls: readonly string[],
  pauseMs: number,
  prepare: (view: FloorView) => Promise<void>,
): Promise<void> {
  await prepare(first);
  await blankStart([first]);
  const firstLoaded = pauseAndLoad(first, urls[0]!, pauseMs);
  const others = await openOthers();
  await Promise.all(others.map(prepare));
  await Promise.all([cleanStart(others, urls.slice(1), pauseMs), firstLoaded]);
}

/**
 * The floor under the device benchmarks: the work a web view must do on this engine, with no
 * shell around it. Like `bare_pages.ts` (same Chromium and flags, one context the size of a web
 * view, one page per URL given, all at once), but every page first does over CDP what each of
 * the shell's views must:
 * - its own protocol session with the Page, Runtime and Fetch domains on: Fetch holds every
 *   main-frame document request until it is let through, as the decision hook needs; a
 *   binding and two scripts on every new document for the two channels;
 * - the clean start: the HTTP cache and all web storage cleared, once for all the pages (they
 *   start together), a blank page loaded while the purge script runs, the fixed pause, then
 *   the URL;
 * - after every finished load, the compact page scripts;
 * - the guard that keeps a view's navigations under its policy: every new page of the browser
 *   held by a browser-wide session until it lets it go (the shell closes second windows there),
 *   and the page-side script with its two bindings in every frame of the context.
 * A second context holds one page the size of the device screen showing the device's screen
 * page, as the shell's screen does, and the first page is shown on it as the
 * device shows the first view: sized to its area (the single-module page's for one page, a
 * tab's otherwise) and screencast, each picture acknowledged and handed to the screen page.
 *
 * The first page and its session are opened two seconds before the clock starts, as the shell
 * opens its first view's page while the app starts and uses it once the splash has been shown.
 *
 * Standard output: "opening T" just before the other pages are opened and "loaded T" once every load
 * has finished, T being wall-clock milliseconds. Stays up until SIGTERM, which closes the browser
 * at once (`script_end.ts`).
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE, fullWebViewArea, tabbedWebViewArea } from "../src/device/phone_profile.ts";
import { screenHtml } from "../src/device/screen/screen_page.ts";
import { channelBindingName, channelScript, clearHttpCache, clearWebStorage, emulatePhone, NavigationGate, phoneContextOptions } from "../src/device/web_view/index.ts";
import { guardContext, guardPage, holdNewTargets } from "./floor_guard.ts";
import { runUntilStopped } from "./script_end.ts";
import { SPLASH_DURATION_MS } from "../src/splash_screen.ts";
import { CLEAN_START_PAUSE_MS, COMPACT_PAGE_SCRIPTS, PURGE_SCRIPT } from "../src/web_module.ts";

const urls = process.argv.slice(2);
const wallNow = (): number => performance.timeOrigin + performance.now();

interface View {
  readonly page: Page;
  readonly session: CDPSession;
}

async function openPage(context: BrowserContext): Promise<View> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await emulatePhone(session, DEFAULT_PHONE, context.browser()?.version() ?? "");
  return { page, session };
}

async function setUp({ session }: View): Promise<void> {
  session.on("Fetch.requestPaused", (event: { requestId: string }) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  });
  session.on("Page.loadEventFired", () => {
    for (const script of COMPACT_PAGE_SCRIPTS) void session.send("Runtime.evaluate", { expression: script }).catch(() => undefined);
  });
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: channelBindingName }),
    ...guardPage(session),
    session.send("Fetch.enable", { patterns: [...NavigationGate.patterns] }),
    ...["ThemeColor", "PushTopic"].map((name) => session.send("Page.addScriptToEvaluateOnNewDocument", { source: channelScript(name) })),
  ]);
}

/** The area the device screen gives the first view, as its screen page lays it out. */
const shownArea = urls.length === 1 ? fullWebViewArea(DEFAULT_PHONE.screen) : tabbedWebViewArea(DEFAULT_PHONE.screen);

/** Shows `view` on the screen page as the device screen shows its first view. */
async function show({ page }: View, screen: Page): Promise<void> {
  await page.setViewportSize(shownArea);
  const cast = await page.context().newCDPSession(page);
  cast.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
    void cast.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
    const image = "data:image/jpeg;base64," + event.data;
    void screen.evaluate(([id, src]) => (window as { __screen?: { webviewFrame(id: number, src: string): void } }).__screen?.webviewFrame(id, src), [1, image] as const).catch(() => undefined);
  });
  await cast.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: shownArea.width, maxHeight: shownArea.height, everyNthFrame: 1 });
}

async function load({ page, session }: View, url: string): Promise<void> {
  await Promise.all([session.send("Page.navigate", { url: "about:blank" }), session.send("Runtime.evaluate", { expression: PURGE_SCRIPT })]);
  await new Promise((resolve) => setTimeout(resolve, CLEAN_START_PAUSE_MS));
  const loaded = page.waitForEvent("load");
  await session.send("Page.navigate", { url });
  await loaded;
}

const browser = await launchWebViewBrowser();
await holdNewTargets(browser);
await runUntilStopped(browser, async () => {
  const screen = await (await browser.newContext({ viewport: DEFAULT_PHONE.screen, deviceScaleFactor: 1 })).newPage();
  await screen.setContent(screenHtml(DEFAULT_PHONE.screen), { waitUntil: "load" });
  const context = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  await guardContext(context);
  // The shell opens its first view's page while the app starts, and the page then waits through
  // the splash before its clock runs. A page left idle that long is slower to its first load (its
  // blank page and purge took about 27 ms after two idle seconds, against 22 ms at once).
  const first = await openPage(context);
  await new Promise((resolve) => setTimeout(resolve, SPLASH_DURATION_MS));
  process.stdout.write(`opening ${wallNow()}\n`);
  const shown = show(first, screen);
  const views = [first, ...(await Promise.all(urls.slice(1).map(() => openPage(context))))];
  await Promise.all([...views.map(setUp), shown]);
  // One clear of each kind for all pages, as they start together.
  await clearHttpCache(first.session);
  await clearWebStorage(first.session);
  await Promise.all(views.map((view, i) => load(view, urls[i]!)));
  process.stdout.write(`loaded ${wallNow()}\n`);
});

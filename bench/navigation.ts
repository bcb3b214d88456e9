/**
 * Following a chain of 20 links across local pages in a web view whose every navigation is
 * held for the app's decision hook (`ChromiumWebViewController` with a navigation delegate),
 * against the same chain in a bare playwright page of the same browser. Goal: ratio ≤ 1.05.
 *
 * A second line compares the view with its floor: a page whose own CDP session has the same
 * domains enabled as a view's (Page, Runtime, and Fetch pausing every document request),
 * answering each pause with an immediate continue and nothing else, in a context carrying the
 * view's page-side guard (its script and two bindings in every document, `floor_guard.ts`). What
 * that page loses against the bare one is the price of holding navigations at all on this engine
 * (one protocol round trip per document request, the guard's script in each document); goal:
 * the view within 3 % of it.
 *
 * Each page follows its link as soon as it has loaded; a round ends when the last page of the
 * chain has loaded. Every round uses fresh paths, so nothing is served from a cache.
 */
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform, NavigationGate, phoneContextOptions } from "../src/device/web_view/index.ts";
import { Uri } from "../src/platform/uri/index.ts";
import { guardContext, guardPage } from "./floor_guard.ts";
import { alternateAll, report } from "./support.ts";
import { benchPage, startLocalSite } from "./fixtures/local_site.ts";

const LINKS = 20;
const WARMUP = 2;
// Many rounds: the floor line compares two figures a few per cent apart on a shared machine.
const ROUNDS = 25;

const site = await startLocalSite((path) => {
  const match = /^\/chain\/(\w+)\/(\d+)$/.exec(path);
  if (match === null) return path === "/start" ? benchPage("<p>start</p>") : undefined;
  const [, round, step] = match;
  const next = Number(step) + 1;
  if (next > LINKS) return benchPage("<p>end of the chain</p>");
  return benchPage(`<a id="next" href="/chain/${round}/${next}">next</a><script>addEventListener("load", function () { document.getElementById("next").click(); });</script>`);
});
const browser = await launchWebViewBrowser();
let roundNumber = 0;
try {
  const platform = new ChromiumWebViewPlatform(browser);
  const controller = platform.createController();
  let consulted = 0;
  await controller.setNavigationDelegate({
    onNavigationRequest: () => {
      consulted++;
      return "navigate";
    },
    onPageFinished: () => undefined,
  });
  await controller.loadRequest(Uri.parse(`${site.origin}/start`));
  await controller.ready;

  // The bare and floor pages are the same phone, so the three lay out and draw alike.
  const bareContext = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  const barePage = await bareContext.newPage();
  await barePage.goto(`${site.origin}/start`);

  const floorContext = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  await guardContext(floorContext);
  const floorPage = await floorContext.newPage();
  await holdEveryDocument(await floorContext.newCDPSession(floorPage));
  await floorPage.goto(`${site.origin}/start`);

  /** Loads the chain's first page and waits until its last one has loaded. */
  const chain = async (page: Page, start: (url: string) => Promise<unknown>): Promise<number> => {
    const round = `r${++roundNumber}`;
    const last = `${site.origin}/chain/${round}/${LINKS}`;
    const started = performance.now();
    const arrived = page.waitForURL(last, { waitUntil: "load", timeout: 30_000 });
    await start(`${site.origin}/chain/${round}/0`);
    await arrived;
    return performance.now() - started;
  };

  const [shell, bare, floor] = await alternateAll({ warmup: WARMUP, rounds: ROUNDS }, [
    () => chain(controller.page, (url) => controller.loadRequest(Uri.parse(url))),
    () => chain(barePage, (url) => barePage.goto(url, { waitUntil: "commit" })),
    () => chain(floorPage, (url) => floorPage.goto(url, { waitUntil: "commit" })),
  ]);
  // The app's own load of each chain is not the hook's to decide; the 20 links are.
  if (consulted !== LINKS * (WARMUP + ROUNDS)) throw new Error(`the decision hook was asked ${consulted} times instead of ${LINKS * (WARMUP + ROUNDS)}`);
  report("navigation", { shell: shell!, baseline: bare! }, `ms for a ${LINKS}-link chain`);
  report("navigation-floor", { shell: shell!, baseline: floor! }, `ms for the same chain, against a page that holds every document request and lets it go at once, with the page-side guard`);
  await platform.close();
} finally {
  await browser.close();
  await site.close();
}

/** The domains a web view enables on its page's session, with each paused document request let go at once. */
async function holdEveryDocument(session: CDPSession): Promise<void> {
  session.on("Fetch.requestPaused", (event: { requestId: string }) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  });
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    ...guardPage(session),
    // A view turns the Network domain on only once a service worker exists; none does here.
    session.send("Fetch.enable", { patterns: [...NavigationGate.patterns] }),
  ]);
}

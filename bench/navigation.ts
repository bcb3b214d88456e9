/**
 * Following a chain of 20 links across local pages in a web view whose every navigation is
 * held for the app's decision hook (`ChromiumWebViewController` with a navigation delegate),
 * against the same chain in a bare playwright page of the same browser. Goal: ratio ≤ 1.05.
 *
 * A second line compares the view with its floor (`floor.ts`): a page of a context made as the
 * views' is, its session emulating the phone and given what a view's session is given (Page,
 * Runtime and Fetch pausing every document request, the guard and the bindings), each pause
 * answered with an immediate continue and nothing else. What that page loses against the bare
 * one is the price of holding navigations at all on this engine (one protocol round trip per
 * document request, the guard's script in each document); goal: the view within 3 % of it.
 *
 * Each page follows its link as soon as it has loaded; a round ends when the last page of the
 * chain has loaded. Every round uses fresh paths, so nothing is served from a cache.
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform, phoneContextOptions } from "../src/device/web_view/index.ts";
import { Uri } from "../src/platform/uri/index.ts";
import { BARE_VIEW, openFloorContext, openFloorView, prepareFloorView } from "./floor.ts";
import { alternateAll, report } from "./support.ts";
import { benchPage, startLocalSite } from "./fixtures/local_site.ts";
import { pageOfView } from "../test/support/view_page.ts";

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
  const shellPage = await pageOfView(platform, controller);

  // The bare and floor pages are the same phone, so the three lay out and draw alike.
  const bareContext = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  const barePage = await bareContext.newPage();
  await barePage.goto(`${site.origin}/start`);

  // The shell's view here gets no channels and runs no page scripts.
  const floorView = await openFloorView(await openFloorContext(browser));
  await prepareFloorView(floorView, BARE_VIEW);
  const floorPage = floorView.page;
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
    () => chain(shellPage, (url) => controller.loadRequest(Uri.parse(url))),
    () => chain(barePage, (url) => barePage.goto(url, { waitUntil: "commit" })),
    () => chain(floorPage, (url) => floorPage.goto(url, { waitUntil: "commit" })),
  ]);
  // The app's own load of each chain is not the hook's to decide; the 20 links are.
  if (consulted !== LINKS * (WARMUP + ROUNDS)) throw new Error(`the decision hook was asked ${consulted} times instead of ${LINKS * (WARMUP + ROUNDS)}`);
  report("navigation", { shell: shell!, baseline: bare! }, `ms for a ${LINKS}-link chain`);
  report("navigation-floor", { shell: shell!, baseline: floor! }, `ms for the same chain, against a floor page: a view's context and session set-up, every document request held and let go at once`);
  await platform.close();
} finally {
  await browser.close();
  await site.close();
}

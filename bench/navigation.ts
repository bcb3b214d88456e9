/**
 * Following a chain of 20 links across local pages in a web view whose every navigation is
 * held for the app's decision hook (`ChromiumWebViewController` with a navigation delegate),
 * against the same chain in a bare playwright page of the same browser. Goal: ratio ≤ 1.05.
 *
 * Each page follows its link as soon as it has loaded; a round ends when the last page of the
 * chain has loaded. Every round uses fresh paths, so nothing is served from a cache.
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchChromium } from "../src/device/chromium.ts";
import { ChromiumWebViewPlatform } from "../src/device/web_view/index.ts";
import { Uri } from "../src/platform/uri/index.ts";
import { alternate, report } from "./support.ts";
import { benchPage, startLocalSite } from "./fixtures/local_site.ts";

const LINKS = 20;

const site = await startLocalSite((path) => {
  const match = /^\/chain\/(\w+)\/(\d+)$/.exec(path);
  if (match === null) return path === "/start" ? benchPage("<p>start</p>") : undefined;
  const [, round, step] = match;
  const next = Number(step) + 1;
  if (next > LINKS) return benchPage("<p>end of the chain</p>");
  return benchPage(`<a id="next" href="/chain/${round}/${next}">next</a><script>addEventListener("load", function () { document.getElementById("next").click(); });</script>`);
});
const browser = await launchChromium();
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

  const bareContext = await browser.newContext();
  const barePage = await bareContext.newPage();
  await barePage.goto(`${site.origin}/start`);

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

  const measured = await alternate(
    { warmup: 2, rounds: 15 },
    () => chain(controller.page, (url) => controller.loadRequest(Uri.parse(url))),
    () => chain(barePage, (url) => barePage.goto(url, { waitUntil: "commit" })),
  );
  // The app's own load of each chain is not the hook's to decide; the 20 links are.
  if (consulted !== LINKS * (2 + 15)) throw new Error(`the decision hook was asked ${consulted} times instead of ${LINKS * 17}`);
  report("navigation", measured, `ms for a ${LINKS}-link chain`);
  await platform.close();
} finally {
  await browser.close();
  await site.close();
}

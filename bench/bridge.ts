/**
 * A page's `postMessage` to the app's consumer: the time from the page's call to the topic
 * consumer receiving the text, through the real web module view (`createModuleView` on the
 * Chromium web views), against the same call on a bare playwright `exposeBinding` in a page of
 * the same browser. Median (and 99th percentile) over 1,000 messages each. Goal: median ≤ 2 ms.
 *
 * Page and app share the machine's clock: the page sends its wall time (time origin plus
 * `performance.now()`), the receiver subtracts it from its own.
 */
import { performance } from "node:perf_hooks";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform, phoneContextOptions, type ChromiumWebViewController } from "../src/device/web_view/index.ts";
import { setWebViewPlatform } from "../src/platform/web_view/index.ts";
import { createModuleView } from "../src/web_module.ts";
import { median, percentile, report } from "./support.ts";
import { benchPage, startLocalSite } from "./fixtures/local_site.ts";
import { pageOfView } from "../test/support/view_page.ts";

const MESSAGES = 1_000;
const ROUNDS = 10;
const PER_ROUND = MESSAGES / ROUNDS;
/** Messages are spaced so each one measures the path, not a queue behind the one before. */
const SPACING_MS = 4;

const wallNow = (): number => performance.timeOrigin + performance.now();

const site = await startLocalSite(() => benchPage("<p>bridge</p>"));
const browser = await launchWebViewBrowser();
try {
  // The shell: a web module view, its topic consumer receiving each message.
  const platform = new ChromiumWebViewPlatform(browser);
  setWebViewPlatform(platform);
  let onShellMessage: (text: string) => void = () => undefined;
  const controller = createModuleView({
    moduleUrl: `${site.origin}/shell`,
    pageScript: "compact",
    navigationPolicy: () => "navigate",
    permissionHandler: (request) => void request.deny(),
    topicConsumer: (text) => onShellMessage(text),
  }) as ChromiumWebViewController;
  const shellPage = await pageOfView(platform, controller);
  await shellPage.waitForURL(`${site.origin}/shell`, { waitUntil: "load" });

  // The baseline: a bare page with a binding of its own.
  const bareContext = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  let onBareMessage: (text: string) => void = () => undefined;
  await bareContext.exposeBinding("__bareChannel", (_source, text: unknown) => onBareMessage(String(text)));
  const barePage = await bareContext.newPage();
  await barePage.goto(`${site.origin}/bare`);

  /** Sends `count` messages from the page, spaced; completes with each one's latency. */
  const measure = async (
    page: typeof barePage,
    post: string,
    setReceiver: (receiver: (text: string) => void) => void,
    count: number,
  ): Promise<number[]> => {
    const latencies: number[] = [];
    const all = new Promise<void>((resolve) => {
      setReceiver((text) => {
        const sentAt = Number(text);
        if (!Number.isFinite(sentAt)) return; // the page script's own report
        latencies.push(wallNow() - sentAt);
        if (latencies.length === count) resolve();
      });
    });
    await page.evaluate(`(() => {
      let sent = 0;
      const next = () => {
        if (sent++ >= ${count}) return;
        ${post}(String(performance.timeOrigin + performance.now()));
        setTimeout(next, ${SPACING_MS});
      };
      next();
    })()`);
    await Promise.race([all, new Promise((_, reject) => setTimeout(() => reject(new Error("messages went missing")), 30_000))]);
    return latencies;
  };

  const shellRun = (count: number): Promise<number[]> => measure(shellPage, "PushTopic.postMessage", (receiver) => (onShellMessage = receiver), count);
  const bareRun = (count: number): Promise<number[]> => measure(barePage, "window.__bareChannel", (receiver) => (onBareMessage = receiver), count);

  await shellRun(PER_ROUND);
  await bareRun(PER_ROUND);
  const shell: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate who goes first, so neither side always runs on a warmer machine.
    if (round % 2 === 0) {
      shell.push(...(await shellRun(PER_ROUND)));
      bare.push(...(await bareRun(PER_ROUND)));
    } else {
      bare.push(...(await bareRun(PER_ROUND)));
      shell.push(...(await shellRun(PER_ROUND)));
    }
  }
  report(
    "bridge",
    { shell: median(shell), baseline: median(bare) },
    `ms median page-to-consumer over ${shell.length} messages; p99 shell ${percentile(shell, 0.99).toFixed(2)} ms, baseline ${percentile(bare, 0.99).toFixed(2)} ms`,
  );
  await platform.close();
} finally {
  await browser.close();
  await site.close();
}

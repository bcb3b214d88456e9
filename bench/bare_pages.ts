/**
 * The baseline of the device benchmarks: a bare playwright-core script with no shell around it.
 * It launches the same Chromium with the same flags, opens one page per URL given on the command
 * line (all at once, in one context the size of a web view) and loads each URL, then stays up
 * until it is sent SIGTERM, which closes the browser at once (`script_end.ts`).
 *
 * Standard output: "opening T" just before the pages are opened and "loaded T" once every load
 * has finished, T being wall-clock milliseconds with the monotonic clock's resolution.
 */
import { launchChromium } from "../src/device/chromium.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { phoneContextOptions } from "../src/device/web_view/index.ts";
import { runUntilStopped } from "./script_end.ts";

const urls = process.argv.slice(2);
const wallNow = (): number => performance.timeOrigin + performance.now();

const browser = await launchChromium();
await runUntilStopped(browser, async () => {
  const context = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
  process.stdout.write(`opening ${wallNow()}\n`);
  await Promise.all(
    urls.map(async (url) => {
      const page = await context.newPage();
      await page.goto(url, { waitUntil: "load" });
    }),
  );
  process.stdout.write(`loaded ${wallNow()}\n`);
});

/**
 * The baseline of the device benchmarks: a bare playwright-core script with no shell around it.
 * It launches the same Chromium with the same flags, opens one page per URL given on the command
 * line (all at once, in one context the size of a web view) and loads each URL, then stays up
 * until it is sent SIGTERM.
 *
 * Standard output: "opening T" just before the pages are opened and "loaded T" once every load
 * has finished, T being wall-clock milliseconds with the monotonic clock's resolution.
 */
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../src/device/chromium.ts";

const urls = process.argv.slice(2);
const wallNow = (): number => performance.timeOrigin + performance.now();

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
const ended = new Promise<void>((resolve) => process.once("SIGTERM", () => resolve()));
const context = await browser.newContext({ viewport: { width: 412, height: 731 } });
process.stdout.write(`opening ${wallNow()}\n`);
await Promise.all(
  urls.map(async (url) => {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
  }),
);
process.stdout.write(`loaded ${wallNow()}\n`);
await ended;
await browser.close();

/**
 * The baseline of the device benchmarks: a bare playwright-core script with no shell around it.
 * It launches the same Chromium with the same flags, opens one page per URL given on the command
 * line (all at once, in one context the size of a web view) and loads each URL, then stays up
 * until it is sent SIGTERM, which closes the browser at once (`script_end.ts`).
 *
 * With `--same-work` it first does, by hand, the browser and network work the app must do
 * before its first module request, so that what is left between the two is the shell's own
 * cost: the web views' trust database for the extra CAs of `NODE_EXTRA_CA_CERTS` (made before
 * the launch, whose Chromium reads it), a page in a context of its own with one binding and a
 * small document (the device's screen), the HTTPS fetch of the configuration
 * (`BARE_CONFIG_URL`, trusting those CAs), the clean start's clearing of the HTTP cache and web
 * storage (once, as both act on the whole context), and in each page its purge script on a
 * blank page (without the fixed pause); its browser and page context carry the navigation
 * guard of a web view's (`floor_guard.ts`).
 *
 * Standard output: "opening T" just before the pages are opened and "loaded T" once every load
 * has finished, T being wall-clock milliseconds with the monotonic clock's resolution.
 */
import https from "node:https";
import { launchChromium } from "../src/device/chromium.ts";
import { extraCaFiles, prepareWebViewTrust } from "../src/device/web_view_trust.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { clearHttpCache, clearWebStorage, phoneContextOptions } from "../src/device/web_view/index.ts";
import { PURGE_SCRIPT } from "../src/web_module.ts";
import { guardContext, guardPage, holdNewTargets } from "./floor_guard.ts";
import { runUntilStopped } from "./script_end.ts";

const sameWork = process.argv.includes("--same-work");
const urls = process.argv.slice(2).filter((argument) => !argument.startsWith("--"));
const wallNow = (): number => performance.timeOrigin + performance.now();

function fetchConfiguration(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, (response) => {
        response.on("data", () => undefined);
        response.on("end", () => resolve());
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function openScreen(): Promise<void> {
  const screen = await (await browser.newContext({ viewport: DEFAULT_PHONE.screen })).newPage();
  await screen.exposeBinding("__input", () => undefined);
  await screen.setContent("<!doctype html><html><body><div id=screen></div></body></html>", { waitUntil: "load" });
}

const trust = sameWork ? await prepareWebViewTrust(extraCaFiles(process.env)) : undefined;
const browser = await launchChromium(trust === undefined ? {} : { home: trust.home });
if (sameWork) await holdNewTargets(browser);
await runUntilStopped(
  browser,
  async () => {
    if (sameWork) {
      // As fast as that work can go: whatever does not depend on something else runs side by side,
      // and what clears the whole context is done once.
      const [context] = await Promise.all([
        browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version())).then(async (context) => {
          await guardContext(context);
          return context;
        }),
        openScreen(),
        fetchConfiguration(process.env["BARE_CONFIG_URL"] ?? ""),
      ]);
      process.stdout.write(`opening ${wallNow()}\n`);
      const pages = await Promise.all(urls.map(() => context.newPage()));
      const session = await context.newCDPSession(pages[0]!);
      await Promise.all(guardPage(session));
      await clearHttpCache(session);
      await clearWebStorage(session);
      await Promise.all(
        pages.map(async (page, i) => {
          await page.goto("about:blank");
          await page.evaluate(PURGE_SCRIPT);
          await page.goto(urls[i]!, { waitUntil: "load" });
        }),
      );
    } else {
      const context = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));
      process.stdout.write(`opening ${wallNow()}\n`);
      await Promise.all(
        urls.map(async (url) => {
          const page = await context.newPage();
          await page.goto(url, { waitUntil: "load" });
        }),
      );
    }
    process.stdout.write(`loaded ${wallNow()}\n`);
  },
  () => trust?.dispose(),
);

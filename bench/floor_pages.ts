/**
 * The floor script of the device benchmarks (see `floor.ts` for what the floor does): one page
 * per URL given, all at once, each a module view's page of the modules page (the single-module
 * page's for one URL). The web views' trust database for the extra CAs of `NODE_EXTRA_CA_CERTS`
 * is made before the launch, as the shell makes it.
 *
 * Without options, the floor of `tabs` and `memory`: the first page and its session are opened
 * two seconds before the clock starts, as the shell opens its first view's page while the app
 * starts and uses it once the splash has been shown; the first page is shown on the screen page,
 * and every clean start keeps its pause. In both, the first page reaches its blank page alone
 * before the others open, as the device's first view does (`firstThenOthers`).
 *
 * With `--startup`, the floor of `startup`: what the app must do before its first module
 * request, side by side wherever one step does not need another: the views' context, the
 * screen's page and the HTTPS fetch of the configuration (`FLOOR_CONFIG_URL`, trusting those
 * CAs), then the pages, their clean start without the pause. The shell shows its first view
 * during that pause, so no page is shown here.
 *
 * Standard output: "opening T" just before the pages are opened (the first excepted, without
 * `--startup`) and "loaded T" once every load has finished, T being wall-clock milliseconds.
 * Stays up until SIGTERM, which closes the browser at once (`script_end.ts`).
 */
import https from "node:https";
import { chromiumLauncher } from "../src/device/chromium.ts";
import { extraCaFiles, prepareWebViewTrust } from "../src/device/web_view_trust.ts";
import { SPLASH_DURATION_MS } from "../src/splash_screen.ts";
import { CLEAN_START_PAUSE_MS } from "../src/web_module.ts";
import { firstThenOthers, firstViewArea, launchFloorBrowser, MODULE_VIEW, openFloorContext, openFloorScreen, openFloorView, prepareFloorView, showOnScreen, type FloorView } from "./floor.ts";
import { runUntilStopped } from "./script_end.ts";

const startup = process.argv.includes("--startup");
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

const prepare = (view: FloorView): Promise<void> => prepareFloorView(view, MODULE_VIEW);

const trustPrepared = prepareWebViewTrust(extraCaFiles(process.env));
// As the shell does: certutil makes the trust database in processes of its own; playwright-core loads meanwhile.
chromiumLauncher();
const trust = await trustPrepared;
const browser = await launchFloorBrowser(trust.home);
await runUntilStopped(
  browser,
  async () => {
    if (startup) {
      const [context] = await Promise.all([openFloorContext(browser), openFloorScreen(browser), fetchConfiguration(process.env["FLOOR_CONFIG_URL"] ?? "")]);
      process.stdout.write(`opening ${wallNow()}\n`);
      const first = await openFloorView(context);
      await firstThenOthers(first, () => Promise.all(urls.slice(1).map(() => openFloorView(context))), urls, 0, prepare);
    } else {
      const screen = await openFloorScreen(browser);
      const context = await openFloorContext(browser);
      // A page left idle through the splash is slower to its first load (its blank page and
      // purge took about 27 ms after two idle seconds, against 22 ms at once).
      const first = await openFloorView(context);
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DURATION_MS));
      process.stdout.write(`opening ${wallNow()}\n`);
      const shown = showOnScreen(first, screen, firstViewArea(urls.length));
      await Promise.all([firstThenOthers(first, () => Promise.all(urls.slice(1).map(() => openFloorView(context))), urls, CLEAN_START_PAUSE_MS, prepare), shown]);
    }
    process.stdout.write(`loaded ${wallNow()}\n`);
  },
  () => trust.dispose(),
);

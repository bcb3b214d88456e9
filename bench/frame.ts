/**
 * Frame: from a `setState` to the device screen showing the change. The Chromium device runs
 * in this process with the modules frame around a modules page of three web views on loopback
 * pages; each round recolours the page's app bar the way a tab's theme colour does (`setState`
 * on `_bannerColor`) and waits until the screen page reports that colour from the first
 * requestAnimationFrame after the change. Baseline: a bare page in the same Chromium whose
 * text is changed through `page.evaluate`, awaiting a requestAnimationFrame there. Median over
 * alternating rounds after a warm-up; goal: at most 1.5 times the baseline, and under 8 ms.
 */
import type { Page } from "playwright-core";
import { startDevice } from "../src/device/device.ts";
import { APP_TITLE } from "../src/main.ts";
import { ModulesPage, ModulesPageState } from "../src/modules_page.ts";
import { setLogSink } from "../src/platform/log/index.ts";
import { Color, Colors } from "../src/platform/ui/color.ts";
import type { MaterialApp } from "../src/platform/ui/framework.ts";
import { AppBar, Scaffold, Text } from "../src/platform/ui/widgets.ts";
import { ModuleSite, pause } from "./device_support.ts";
import { alternate, percentile, report } from "./support.ts";

const ROUNDS = 200;

/** The modules page whose state the benchmark recolours; it is the app's own page in every other way. */
class ObservedModulesPage extends ModulesPage {
  static state: ModulesPageState | undefined;
  override get screenName(): string {
    return "ModulesPage";
  }
  override createState(): ModulesPageState {
    const state = super.createState();
    ObservedModulesPage.state = state;
    return state;
  }
}

// The pages' own log lines are not what is measured.
setLogSink({ print: () => undefined });
const site = await ModuleSite.start();
const device = await startDevice({ headless: true, appLabel: APP_TITLE, diagnostics: { failure: (what, error) => process.stderr.write(`frame: ${what}: ${String(error)}\n`) } });

/**
 * Watches the screen page: after every change of an app bar's background, once the next frame
 * has been produced (a requestAnimationFrame), the page reports the app bars' colours through a
 * binding. Installed once, so that no round pays for setting up its own watch.
 */
async function watchAppBars(page: Page): Promise<(css: string) => Promise<void>> {
  const waiting = new Map<string, () => void>();
  // A raw binding: one protocol event per report, nothing sent back to the page.
  const session = await page.context().newCDPSession(page);
  session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name !== "__benchAppBars") return;
    for (const color of JSON.parse(event.payload) as string[]) {
      waiting.get(color)?.();
      waiting.delete(color);
    }
  });
  await session.send("Runtime.addBinding", { name: "__benchAppBars" });
  await page.evaluate(WATCH_APP_BARS);
  return (css) => new Promise<void>((resolve) => waiting.set(css, resolve));
}

// As text: the TypeScript loader would wrap named functions in a helper the page does not have.
const WATCH_APP_BARS = `(() => {
  let last = "";
  new MutationObserver(() => {
    const colors = [...document.querySelectorAll(".appbar")].map((bar) => bar.style.backgroundColor);
    const text = colors.join(";");
    if (text === last) return;
    last = text;
    requestAnimationFrame(() => window.__benchAppBars(JSON.stringify(colors)));
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
})()`;

/** How the screen page writes an opaque colour once it has set it as a style. */
function cssOf(color: Color): string {
  return `rgb(${color.red}, ${color.green}, ${color.blue})`;
}

/**
 * Each round starts right after a painted frame; without a pause every change would wait for
 * the next frame of Chromium's 60 Hz clock, a whole frame, and the work before it would not
 * show. Rounds therefore start at spread points of the frame interval, the same on both sides.
 */
function offFrameClock(round: number): Promise<void> {
  return pause((round * 7.3) % 16.7);
}

try {
  const moduleUrls = site.moduleUrls(3);
  const app: MaterialApp = {
    type: "MaterialApp",
    title: "Frame benchmark",
    primarySwatch: Colors.blue,
    debugShowCheckedModeBanner: false,
    home: Scaffold({
      appBar: AppBar({ title: Text("Frame benchmark") }),
      body: new ObservedModulesPage({ moduleUrls, primaryColor1: "1E88E5", baseWebUrl: site.baseUrl }),
    }),
  };
  device.binding.runApp(app);
  // Every view loaded and its theme colour reported, so that nothing but the benchmark redraws.
  await site.allArrived(moduleUrls.map((url) => `/loaded${new URL(url).pathname}`));
  await pause(1_000);
  await device.screen.idle();
  const state = ObservedModulesPage.state;
  if (!state) throw new Error("the modules page was not built");

  const barePage = await (await device.webViews.context).browser()!.newPage();
  await barePage.setContent(`<!doctype html><html><body><div class="appbar" style="height:56px;background:#1e88e5"><p id="text">0</p></div></body></html>`);

  const appBarShows = await watchAppBars(device.screen.page);
  let round = 0;
  const shellRuns: number[] = [];
  const bareRuns: number[] = [];
  const measured = await alternate(
    { warmup: 20, rounds: ROUNDS },
    async () => {
      round++;
      await offFrameClock(round);
      const color = new Color(0xff000000 | ((round * 0x2f4b1d) & 0xffffff));
      const shown = appBarShows(cssOf(color));
      const started = performance.now();
      state.setState(() => (state._bannerColor = color));
      await shown;
      const elapsed = performance.now() - started;
      shellRuns.push(elapsed);
      return elapsed;
    },
    async () => {
      round++;
      await offFrameClock(round);
      const started = performance.now();
      await barePage.evaluate(
        (text) =>
          new Promise<void>((resolve) => {
            document.getElementById("text")!.textContent = text;
            requestAnimationFrame(() => resolve());
          }),
        String(round),
      );
      const elapsed = performance.now() - started;
      bareRuns.push(elapsed);
      return elapsed;
    },
  );
  report("frame", measured, "ms from setState to the change on screen, median");
  process.stderr.write(
    `frame: 99th percentile shell ${percentile(shellRuns.slice(-ROUNDS), 0.99).toFixed(2)} ms, baseline ${percentile(bareRuns.slice(-ROUNDS), 0.99).toFixed(2)} ms\n`,
  );
  await barePage.close();
} finally {
  await device.close();
  await site.close();
}
// The views' clean starts and the device's timers would hold the process open for a while.
process.exit(process.exitCode ?? 0);

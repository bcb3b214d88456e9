/**
 * A flow's steps against the device: a web view on the device screen driven through the
 * device's commands, each step checked by what the page got, and the waits: an element that
 * appears late is waited for, one that never does fails in its bound saying what the screen showed.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import type { Browser, Page } from "playwright-core";
import { DeviceCommands } from "../../src/device/commands.ts";
import { launchChromium } from "../../src/device/chromium.ts";
import { standardErrorDiagnostics } from "../../src/device/device_diagnostics.ts";
import { DeviceScreen } from "../../src/device/screen/device_screen.ts";
import { SystemUi } from "../../src/device/system_ui.ts";
import { ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { parseFlow, type Step } from "../../src/flow/flow_file.ts";
import { runStep, StepFailure, swipeOf } from "../../src/flow/run_steps.ts";
import { RealClock } from "../../src/platform/timers/index.ts";
import { UiBinding, runApp } from "../../src/platform/ui/binding.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import * as W from "../../src/platform/ui/widgets.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { startHttpServer, type TestServer } from "../support/servers.ts";

/**
 * Each button serves one case: #top sits under the status bar, #maker adds #late only after 700
 * ms, and the 3000 px block pushes #far out of view. The buttons that change their own text prove
 * that a tap arrived.
 */
const FORM_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif">
<button id="top" style="position:fixed;top:0;right:0;height:16px;font-size:10px">Top</button>
<form action="/done" style="margin:20px"><input id="q" name="q" style="width:200px;height:40px"> <button id="go">Search</button></form>
<button id="maker" style="margin:20px;height:40px" onclick="setTimeout(() => { const b = document.createElement('button'); b.id = 'late'; b.textContent = 'Appeared late'; b.onclick = () => (b.textContent = 'Late tapped'); document.getElementById('maker').after(b); }, 700)">Make one later</button>
<div style="height:3000px"></div>
<button id="far" style="height:40px" onclick="this.textContent = 'Far tapped'">Far away</button>
</body>`;

/** Laid out 980 px wide without a viewport tag, drawn zoomed out on the phone. */
const WIDE_PAGE = `<!doctype html><body style="margin:0;width:980px">
<button id="wide" style="position:absolute;left:700px;top:300px;width:200px;height:100px" onclick="this.textContent = 'Wide tapped'">Far right</button></body>`;

/**
 * One browser, screen and page serve all the tests, which run in order, so a test that leaves the
 * form page has to bring it back for the next one.
 */
let browser: Browser;
let server: TestServer;
let webViews: ChromiumWebViewPlatform;
let screen: DeviceScreen;
let systemUi: SystemUi;
let commands: DeviceCommands;
let page: Page;
const folder = mkdtempSync(join(tmpdir(), "flow-steps-"));

before(async () => {
  // Paths other than /wide and /done get the form. A submitted form writes a space as "+", which
  // decodeURIComponent leaves alone, so "ciao tutti" is shown as "ciao+tutti"; the test therefore
  // expects only "Searched for ciao".
  server = await startHttpServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(request.url === "/wide" ? WIDE_PAGE : request.url?.startsWith("/done") ? `<!doctype html><meta name="viewport" content="width=device-width"><p>Searched for ${decodeURIComponent(request.url.split("q=")[1] ?? "")}</p>` : FORM_PAGE);
  });
  browser = await launchChromium({ headless: true });
  webViews = new ChromiumWebViewPlatform(browser);
  const controller = webViews.createController();
  await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
  systemUi = new SystemUi(new RealClock());
  screen = await DeviceScreen.open({ browser, systemUi, appLabel: "Zivivuz OvaZiva", diagnostics: standardErrorDiagnostics, webViews });
  // The screen and the binding need each other: the binding draws on the screen, and the screen
  // then hands its input to the binding. Both links must exist before runApp. The image loader may
  // refuse everything, as the app shows only a web view.
  const binding = UiBinding.ensureInitialized({ display: screen, imageLoader: { load: () => Promise.reject(new Error("no images")) } });
  screen.setInput(binding);
  commands = new DeviceCommands({ screen, systemUi, appLabel: "Zivivuz OvaZiva" });
  runApp({ type: "MaterialApp", title: "Zivivuz OvaZiva", primarySwatch: Colors.blue, debugShowCheckedModeBanner: false, home: W.WebView(controller) });
  page = await pageOfView(webViews, controller);
  // Keeps the first test from starting before the view shows the form.
  await run("- waitFor: { selector: '#q' }");
});

after(async () => {
  // The binding is shared by the whole process, so it is reset before its screen closes. The rest
  // goes from the inside out: views, then their browser, then the server.
  UiBinding.reset();
  await screen?.close();
  systemUi?.dispose();
  await webViews?.close();
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the steps of a flow written as YAML; completes with what each did. */
async function run(yaml: string): Promise<string[]> {
  const steps: readonly Step[] = parseFlow(yaml, "test.yaml").steps;
  const done: string[] = [];
  // Steps run one at a time, and the first failure rejects the whole run, leaving the later steps
  // undone.
  for (const step of steps) done.push(await runStep(step, { commands, screenSize: screen.size, folder }));
  return done;
}

/**
 * Reads the field from the page itself, a check that does not go through the commands under test.
 */
const value = (selector: string): Promise<string> => page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, selector);

/** The form page again, as it first loaded. */
async function home(): Promise<void> {
  // Loading anew drops typed text, added buttons and the scroll position.
  await page.goto(server.baseUrl + "/");
  await run("- waitFor: { selector: '#maker' }");
}

describe("steps against the device", () => {
  // Five Backspaces take "mondo" off "ciao mondo" and leave "ciao " with its space, so typing
  // "tutti" gives "ciao tutti".
  test("tapOn a field, type, keys by name, and Enter submits the form; expect url and text", async () => {
    const done = await run(`
- tapOn: "#q"
- type: "ciao mondo"
- key: { name: Backspace, times: 5 }
- type: "tutti"
- expect: { selector: "#q" }
`);
    assert.match(done[0]!, /^touched <input#q> at \d+, \d+$/);
    assert.equal(await value("#q"), "ciao tutti");
    assert.equal(screen.keyboard.state.up, true, "the field's tap raised the keyboard");
    await run(`
- key: Enter
- expect: { url: /done?q=ciao, text: Searched for ciao }
- expect: { url: "/\\\\/done\\\\?q=ciao\\\\+tutti$/", notText: Make one later }
- back
`);
    assert.equal(screen.keyboard.state.up, false);
    await home();
  });

  // The line break submits the form with q=a, before the "b" is typed.
  test("type takes a line break as Enter", async () => {
    await run(`
- tapOn: "#q"
- type: "a\\nb"
- expect: { url: /done?q=a, text: Searched for a }
`);
    await home();
  });

  test("an element that appears late is waited for; one that never does fails in its bound, saying what the page showed", async () => {
    await run(`
- tapOn: { text: Make one later }
- tapOn: "#late"
- expect: { text: Late tapped }
`);
    // Measures the four refusals below together.
    const started = Date.now();
    // A function sees the bare message, while the patterns further down are tested against the
    // error as a string, which starts with "StepFailure: ". The page's text reads "laterLate"
    // because #late is inserted directly after #maker, with no space between.
    await assert.rejects(
      run("- tapOn: { selector: '#never', timeout: 0.5 }"),
      (error: unknown) => error instanceof StepFailure && /^No element matching #never in the visible web view after 0\.5 s; the page shows: "Top Search Make one laterLate tapped Far away"\.$/.test(error.message),
    );
    // The view is drawn edge to edge: the status bar covers its top, and a finger there would pull the shade.
    await assert.rejects(run("- tapOn: '#top'"), /^StepFailure: <button#top> "Top" is drawn at \d+, \d+, but the screen shows the status bar over it there; it cannot be touched\.$/);
    await assert.rejects(run("- expect: { text: Nowhere to be seen, timeout: 0.5 }"), /^StepFailure: waited 0\.5 s for text "Nowhere to be seen"; the screen shows no text of the app; the page: "Top Search Make one laterLate tapped/);
    await assert.rejects(run("- expect: { url: /elsewhere, timeout: 0.3 }"), /the visible web view shows http:\/\/127\.0\.0\.1:\d+\/\.$/);
    assert.ok(Date.now() - started < 5_000, "each failed in its own bound");
  });

  test("tapOn scrolls an element into view first; swipe moves the page; screenshot writes its file", async () => {
    await run(`
- tapOn: { text: Far away }
- expect: { text: Far tapped }
`);
    // #far lies below the 3000 px block, so the tap could only land after a long scroll.
    assert.ok((await page.evaluate(() => scrollY)) > 2000);
    // The finger moves down and drags the page with it, so scrollY falls.
    await run(`
- swipe: down
- swipe: down
- swipe: down
- screenshot: scrolled
`);
    assert.ok((await page.evaluate(() => scrollY)) < 2000, "the swipes down brought the top back");
    assert.ok(existsSync(join(folder, "scrolled.png")));
    // An upward swipe runs along the middle of the width, from 70% to 30% of the height: 700 to
    // 300 on a height of 1000.
    assert.deepEqual(swipeOf("up", { width: 400, height: 1000 }), { from: { x: 200, y: 700 }, to: { x: 200, y: 300 } });
  });

  // The button's middle is at 800, 350 in the page's own pixels. On a screen 392 px wide, for
  // example, the 980 px page would be drawn at 0.4, putting it at 320, 140, so the touch must use
  // the scaled place for the text to change.
  test("tapOn on a page laid out wider than the phone lands where the element is drawn", async () => {
    await page.goto(server.baseUrl + "/wide");
    await run(`
- tapOn: "#wide"
- expect: { text: Wide tapped, timeout: 2 }
`);
  });
});

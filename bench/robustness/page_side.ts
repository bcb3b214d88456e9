/**
 * The page side on the device itself, where a page meets the phone rather than the policy: the
 * phone's keyboard on pages that fake their focus or lose their field, and the lines a page's
 * text reaches (the device's standard error, the app's log on standard output) under bidi
 * controls and invisible characters. The screen is the device's own, drawn by headless Chromium,
 * with real web views; a module page of one local site.
 *
 * What must hold: a page with no text field raises no keyboard whatever it redefines in its own
 * world; the keyboard goes when its field goes (a form sent to a page with no focused field, a
 * blur, the field removed); and no Unicode format character (category Cf) reaches either stream
 * raw, from a page's console or from a push topic whose subscription failed.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { TracedLogSink } from "../../src/device/app_log.ts";
import { standardErrorDiagnostics, type DeviceDiagnostics } from "../../src/device/device_diagnostics.ts";
import { DeviceCommands } from "../../src/device/commands.ts";
import { DeviceScreen } from "../../src/device/screen/device_screen.ts";
import { SystemUi } from "../../src/device/system_ui.ts";
import { Trace } from "../../src/device/trace.ts";
import { webViewWatch } from "../../src/device/web_view_watch.ts";
import { ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { setLogSink, type LogSink } from "../../src/platform/log/index.ts";
import { setPushService } from "../../src/platform/messaging/index.ts";
import { FakePushService } from "../../src/platform/messaging/testing.ts";
import { RealClock } from "../../src/platform/timers/index.ts";
import { setToastService } from "../../src/platform/toast/index.ts";
import { FakeToastService } from "../../src/platform/toast/testing.ts";
import { UiBinding, uiBinding } from "../../src/platform/ui/binding.ts";
import { testApp } from "../../src/platform/ui/testing.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import * as W from "../../src/platform/ui/widgets.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { setWebViewPlatform } from "../../src/platform/web_view/index.ts";
import { SingleModulePage } from "../../src/single_module_page.ts";
import { launchInBrowser } from "../../src/main.ts";
import { captureProcessOutput } from "./app_output.ts";
import { ProbeDisplay } from "./app_probe.ts";
import { type Tally, describeError, sleep, waitUntil } from "./support.ts";
import { pageOfView } from "../../test/support/view_page.ts";

/** Characters a page can use to make a line read other than it is written, or hide text in it. */
const FORMAT_CHARACTERS = "\u202e\u2066\u2069\u200b\ufeff\u061c\u{e0041}";
const RAW_FORMAT = /\p{Cf}/u;

/** A field at (0, 300) that sends its form to a page without one; a button at the top. */
const FIELD_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<body style="margin:0"><button id="b" style="position:absolute;left:0;top:0;width:200px;height:200px">b</button>
<form action="/sent"><input id="i" name="q" style="position:absolute;left:0;top:300px;width:200px;height:40px"></form></body>`;

/** Pages that claim a focused text field in their own world, however a tap lands. */
const FAKED_FOCUS: Record<string, string> = {
  "redefined Document.prototype.activeElement": `const fake = document.createElement("input");
    Object.defineProperty(Document.prototype, "activeElement", { configurable: true, get: () => fake });`,
  "redefined isContentEditable and an activeElement in a shadow root": `const fake = document.createElement("div");
    Object.defineProperty(HTMLElement.prototype, "isContentEditable", { configurable: true, get: () => true });
    Object.defineProperty(Element.prototype, "shadowRoot", { configurable: true, get: () => null });
    Object.defineProperty(Document.prototype, "activeElement", { configurable: true, get: () => fake });`,
};

const fakedPage = (script: string): string => `<!doctype html><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<body style="margin:0"><button style="position:absolute;left:0;top:0;width:200px;height:200px">no field here</button><script>${script}</script></body>`;

export async function runPageSide(browser: Browser, tally: Tally): Promise<void> {
  const site = await startSite();
  try {
    await keyboardCases(browser, site.origin, tally);
    await consoleCase(browser, site.origin, tally);
    await topicCase(browser, site.origin, tally);
  } finally {
    await site.close();
  }
}

async function keyboardCases(browser: Browser, origin: string, tally: Tally): Promise<void> {
  const group = "the keyboard out of pages' reach";
  const cases: { name: string; path: string; run: (screen: DeviceCommands, page: Page) => Promise<string | undefined> }[] = [
    ...Object.keys(FAKED_FOCUS).map((name) => ({
      name: `a page with no text field that fakes its focus (${name}) raises no keyboard with a tap`,
      path: `/faked?${encodeURIComponent(name)}`,
      run: async (screen: DeviceCommands) => {
        await screen.touch({ x: 100, y: 100 });
        // The tap's check of the focus is over within its own bound of half a second.
        await sleep(900);
        return (await keyboardUp(screen)) ? "the keyboard came up" : undefined;
      },
    })),
    ...(
      [
        ["the form is sent to a page with no focused field", (page: Page) => page.evaluate(`document.querySelector("form").submit()`)],
        ["the field loses its focus", (page: Page) => page.evaluate(`document.getElementById("i").blur()`)],
        ["the field is removed", (page: Page) => page.evaluate(`document.getElementById("i").remove()`)],
      ] as const
    ).map(([how, act]) => ({
      name: `the keyboard goes when ${how}`,
      path: "/field",
      run: async (screen: DeviceCommands, page: Page) => {
        await screen.touch({ x: 100, y: 320 });
        if (!(await until(() => keyboardUp(screen), 3_000))) return "a tap in the field raised no keyboard";
        await act(page);
        return (await until(async () => !(await keyboardUp(screen)), 3_000)) ? undefined : "the keyboard was still up 3 s later";
      },
    })),
  ];
  for (const entry of cases) {
    let problem: string | undefined;
    let run: Awaited<ReturnType<typeof showPage>>;
    try {
      run = await showPage(browser, origin + entry.path);
    } catch (error) {
      tally.record(group, entry.name, `the case could not start: ${describeError(error)}`);
      continue;
    }
    try {
      problem = await entry.run(run.screen, run.page);
    } catch (error) {
      problem = `the case could not run: ${describeError(error)}`;
    } finally {
      await run.close();
    }
    tally.record(group, entry.name, problem);
  }
}

async function keyboardUp(screen: DeviceCommands): Promise<boolean> {
  return ((await screen.state()).keyboard as { up: boolean }).up;
}

/** Whether `condition` comes true within `ms`. */
async function until(condition: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** The device's screen showing one web view of `url`, as the single-module page shows it. */
async function showPage(browser: Browser, url: string): Promise<{ screen: DeviceCommands; page: Page; close(): Promise<void> }> {
  const webViews = new ChromiumWebViewPlatform(browser);
  const systemUi = new SystemUi(new RealClock());
  const quiet: DeviceDiagnostics = { line: () => undefined, failure: () => undefined };
  const screen = await DeviceScreen.open({ browser, systemUi, appLabel: "robustness", diagnostics: quiet, webViews });
  const close = async (): Promise<void> => {
    UiBinding.reset();
    await screen.close().catch(() => undefined);
    systemUi.dispose();
    await webViews.close();
  };
  try {
    const controller = webViews.createController();
    await controller.loadRequest(Uri.parse(url));
    UiBinding.reset();
    const binding = UiBinding.ensureInitialized({ display: screen, imageLoader: { load: () => Promise.reject(new Error("no images here")) } });
    screen.setInput(binding);
    uiBinding().runApp(testApp(W.StatusBarStyle({ statusBarColor: Colors.transparent, iconBrightness: "light", child: W.WebView(controller) })));
    const page = await pageOfView(webViews, controller);
    await page.waitForLoadState("load");
    if (!(await waitUntil(() => page.viewportSize()?.height === 867, 5_000, () => sleep(20)))) throw new Error("the web view was never sized to its area");
    return { screen: new DeviceCommands({ screen, systemUi, appLabel: "robustness" }), page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A page's console message with format characters, through the device's own console lines. */
async function consoleCase(browser: Browser, origin: string, tally: Tally): Promise<void> {
  const trace = new Trace();
  const webViews: ChromiumWebViewPlatform = new ChromiumWebViewPlatform(browser, { observers: [webViewWatch({ trace, diagnostics: standardErrorDiagnostics, pageConsole: "warn", view: (number) => webViews.view(number) })] });
  const output = captureProcessOutput();
  let problem: string | undefined;
  try {
    const view = webViews.createController();
    await view.loadRequest(Uri.parse(`${origin}/console`));
    const seen = await waitUntil(() => output.written.some((text) => text.includes("invoice")), 5_000, () => sleep(20));
    problem = !seen ? "the console line never arrived" : rawFormatIn(output.written);
  } catch (error) {
    problem = `the case could not run: ${describeError(error)}`;
  } finally {
    output.restore();
    await webViews.close();
  }
  tally.record("lines a page's text reaches", "a console.error with bidi overrides, isolates, zero-width and tag characters reaches standard error escaped", problem);
}

/** A page's push topic with format characters, refused by the push service: the app logs it. */
async function topicCase(browser: Browser, origin: string, tally: Tally): Promise<void> {
  const webViews = new ChromiumWebViewPlatform(browser);
  setWebViewPlatform(webViews);
  // The push service's own topic rule refuses such a name, and the app logs the failure.
  setPushService(new FakePushService({ permissionAnswer: "authorized", enforceTopicRule: true }));
  setToastService(new FakeToastService());
  const printed: string[] = [];
  const standardOutput: LogSink = { print: (line) => void printed.push(line) };
  setLogSink(new TracedLogSink(standardOutput, new Trace()));
  const display = new ProbeDisplay("Iscrivimi");
  let problem: string | undefined;
  try {
    UiBinding.reset();
    UiBinding.ensureInitialized({ display, imageLoader: { load: () => Promise.reject(new Error("no images here")) } });
    uiBinding().runApp(testApp(new SingleModulePage({ moduleUrl: `${origin}/topic`, baseHost: new URL(origin).hostname, launchInBrowser })));
    const failed = await waitUntil(() => printed.some((line) => line.startsWith("Failed to subscribe to push topic: ")), 10_000, () => sleep(20));
    problem = !failed ? `the subscription's failure was never logged (log: ${JSON.stringify(printed.slice(-3))})` : rawFormatIn(printed);
  } catch (error) {
    problem = `the case could not run: ${describeError(error)}`;
  } finally {
    UiBinding.reset();
    await webViews.close();
  }
  tally.record("lines a page's text reaches", "a push topic with format characters whose subscription fails is logged escaped on standard output", problem);
}

function rawFormatIn(texts: readonly string[]): string | undefined {
  const line = texts.find((text) => RAW_FORMAT.test(text));
  return line === undefined ? undefined : `a raw format character was written: ${JSON.stringify(line.slice(0, 160))}`;
}

async function startSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://placeholder");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    if (url.pathname === "/faked") return void response.end(fakedPage(FAKED_FOCUS[decodeURIComponent(url.search.slice(1))] ?? ""));
    if (url.pathname === "/field") return void response.end(FIELD_PAGE);
    if (url.pathname === "/console") return void response.end(`<!doctype html><link rel="icon" href="data:,"><script>console.error(${JSON.stringify(`invoice ${FORMAT_CHARACTERS}fdp.exe`)})</script>`);
    if (url.pathname === "/topic") {
      return void response.end(`<!doctype html><link rel="icon" href="data:,"><meta name="push-topic" content="news${FORMAT_CHARACTERS}" event-title="News"><p>topic</p>`);
    }
    response.end(`<!doctype html><link rel="icon" href="data:,"><p>sent</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

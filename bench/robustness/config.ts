/**
 * Configuration answers: thousands of damaged answers served by a real local HTTPS service to
 * the real home controller on the test device. Each run must end loaded (the splash shown) or
 * failed (exactly one "Error fetching data: " line, the progress screen kept), within its time
 * bound, without an unhandled error and without the build's credentials anywhere in what the
 * app wrote or drew.
 */
import type http from "node:http";
import { MyApp, type HomePageState } from "../../src/main.ts";
import { setHttpClientFactory, type HttpClientFactory } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/platform/http/node.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { installTestDevice, type TestDevice } from "../../src/platform/testing/device.ts";
import { setSettings } from "../../src/settings.ts";
import { readBody, reply, startHttpsServer } from "../../test/support/servers.ts";
import { captureProcessOutput, frameTexts, screenNames, showsProgressScreen } from "./app_output.ts";
import { fixedCases, randomCase, type ConfigCase } from "./config_cases.ts";
import { ROBUSTNESS_APP_ID, ROBUSTNESS_SECRET, Tally, credentialLeak, describeError, rssMb, settingsFor, sleep, waitUntil } from "./support.ts";

const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";
const ERROR_LINE = "Error fetching data: ";
const LOADING_LINE = "Rendering loading screen...";

export interface PartOptions {
  readonly short: boolean;
}

export async function run(options: PartOptions): Promise<boolean> {
  const tally = new Tally("config");
  const wanted = options.short ? 300 : 2_000;
  // Lines of runs that outlived their bound land here, after the run's own device is gone.
  const lateLines = new RecordingLogSink();
  setLogSink(lateLines);

  let current: ConfigCase | undefined;
  const serverProblems: string[] = [];
  const server = await startHttpsServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "https://localhost");
    await readBody(request);
    if (request.method === "GET" && url.pathname === CONFIG_PATH) {
      // The credentials must arrive, in this order, or the suite is not testing the real fetch.
      if (url.search !== `?app_id=${ROBUSTNESS_APP_ID}&secret=${ROBUSTNESS_SECRET}`) serverProblems.push("the configuration query was not app_id then secret");
      return answer(response, current);
    }
    if (request.method === "POST") return reply(response, 200, '{"status":"success","code":1,"message":"ok"}', { "Content-Type": "application/json" });
    reply(response, 404, "not found");
  });
  const siteOrigin = server.baseUrl;
  const requestedHosts = new Set<string>();
  setHttpClientFactory(recordingHosts(new NodeHttpClientFactory(), requestedHosts));

  const cases = fixedCases(siteOrigin, options);
  for (let seed = 1; cases.length < wanted; seed++) cases.push(randomCase(siteOrigin, seed));

  let unhandled: string[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(describeError(reason));
  process.on("unhandledRejection", onUnhandled);
  process.on("uncaughtException", onUnhandled);

  const rssBefore = rssMb();
  let rssPeak = rssBefore;
  let slowest = { ms: 0, name: "" };
  const outcomes = { loaded: 0, error: 0 };
  try {
    for (const testCase of cases) {
      current = testCase;
      unhandled = [];
      serverProblems.length = 0;
      const started = performance.now();
      const problem = await runCase(testCase, `localhost:${server.port}`, () => unhandled);
      const ms = performance.now() - started;
      if (ms > slowest.ms) slowest = { ms, name: `${testCase.group}: ${testCase.name}` };
      rssPeak = Math.max(rssPeak, rssMb());
      const late = lateLines.lines.splice(0);
      const leak = credentialLeak(late);
      tally.record(
        testCase.group,
        testCase.name,
        problem ??
          (serverProblems[0] ||
            (leak !== undefined ? `${leak} appeared in a late log line` : undefined) ||
            (late.length > 0 ? `log lines after the run had ended: ${late[0]}` : undefined)),
      );
      if (problem === undefined) outcomes[testCase.expect]++;
    }
  } finally {
    process.off("unhandledRejection", onUnhandled);
    process.off("uncaughtException", onUnhandled);
    await server.close();
  }
  const foreign = [...requestedHosts].filter((host) => host !== new URL(siteOrigin).host);
  if (foreign.length > 0) tally.record("loopback only", "every request went to the local service", `requests reached ${foreign.join(", ")}`);
  tally.print([
    `outcomes: ${outcomes.loaded} loaded, ${outcomes.error} failed with the error line and the progress screen`,
    `slowest run ${slowest.ms.toFixed(0)} ms (${slowest.name.slice(0, 80)})`,
    `RSS ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at the peak, ${rssMb().toFixed(0)} MB after`,
  ]);
  return tally.allHeld;
}

function answer(response: http.ServerResponse, testCase: ConfigCase | undefined): void {
  if (testCase === undefined) return reply(response, 503, "no case");
  response.writeHead(testCase.status, { ...testCase.headers });
  response.end(testCase.body);
}

/** Notes the host of every request the app sends, then sends it. */
function recordingHosts(inner: HttpClientFactory, hosts: Set<string>): HttpClientFactory {
  return {
    create: () => {
      const client = inner.create();
      return {
        send: (request) => {
          hosts.add(new URL(request.url).host);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
}

/** One run of the app against one answer; undefined when everything held, else what did not. */
async function runCase(testCase: ConfigCase, serviceHost: string, unhandled: () => string[]): Promise<string | undefined> {
  const bound = testCase.group === "10 MB" ? 60_000 : 15_000;
  const output = captureProcessOutput();
  let device: TestDevice | undefined;
  try {
    device = installTestDevice({ notificationPermission: "authorized", deviceInfo: { androidId: "rb0device" } });
    setSettings(settingsFor(serviceHost));
    const tester = device.tester;
    await tester.pumpWidget(new MyApp());
    const home = tester.findByType("HomePage")[0];
    if (home === undefined) return "the home screen was not shown";
    const state = home.state as HomePageState;
    const ended = await waitUntil(() => !state.isLoading, bound, async () => {
      await sleep(1);
      await tester.pump();
    });
    if (!ended) return `hang: loading had not ended after ${bound} ms`;
    // The rebuild after the end of loading, and the splash's first frame.
    await tester.pump();
    await tester.pump();
    return check(testCase, device, state, [...unhandled(), ...output.written]);
  } catch (error) {
    return `the run failed: ${describeError(error)}`;
  } finally {
    output.restore();
    device?.dispose();
  }
}

function check(testCase: ConfigCase, device: TestDevice, state: HomePageState, stray: string[]): string | undefined {
  const lines = device.log.lines;
  const frames = device.tester.display.frames;
  const leak = credentialLeak([...lines, ...frameTexts(frames), ...stray]);
  if (leak !== undefined) return `${leak} appeared in the app's output`;
  const unhandledLines = lines.filter((line) => line.startsWith("Unhandled Exception"));
  if (unhandledLines.length > 0) return `unhandled error: ${unhandledLines[0]!.slice(0, 200)}`;
  if (stray.length > 0) return `unexpected output: ${stray[0]!.slice(0, 200)}`;
  const errorLines = lines.filter((line) => line.startsWith(ERROR_LINE));
  const last = frames.at(-1);
  if (testCase.expect === "loaded") {
    if (errorLines.length > 0) return `expected the load to succeed, got ${errorLines[0]!.slice(0, 200)}`;
    if (state.document === undefined) return "expected a document";
    if (!screenNames(last).includes("SplashScreen")) return `expected the splash screen, saw ${screenNames(last).join(", ")}`;
    return undefined;
  }
  if (errorLines.length !== 1) return `expected exactly one error line, got ${errorLines.length}${state.document !== undefined ? " (the answer was accepted)" : ""}`;
  const errorLine = errorLines[0]!;
  if (!errorLine.startsWith(ERROR_LINE + "Exception: Error: ")) return `the error text does not come from the fetch: ${errorLine.slice(0, 200)}`;
  if (lines.at(-1) !== LOADING_LINE || lines.indexOf(errorLine) > lines.lastIndexOf(LOADING_LINE)) return "the failure was not followed by a rebuild of the progress screen";
  if (state.document !== undefined) return "a document was kept after a failed load";
  if (!showsProgressScreen(last)) return `expected the progress screen, saw ${screenNames(last).join(", ") || "no frame"}`;
  return undefined;
}

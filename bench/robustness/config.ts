/**
 * Configuration answers: thousands of damaged answers served by a real local HTTPS service to
 * the real home controller on the test device. Each run must end loaded (the splash shown) or
 * failed (exactly one "Error fetching data: " line, the progress screen kept), within its time
 * bound, without an unhandled error and without the build's credentials anywhere in what the
 * app wrote or drew.
 */
import type http from "node:http";
import { setHttpClientFactory } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { RecordingHttpClientFactory } from "../../src/platform/http/testing.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { readBody, reply, startHttpsServer } from "../../test/support/servers.ts";
import { fixedCases, randomCase, type ConfigCase } from "./config_cases.ts";
import { checkClean, checkFailed, checkLoaded, withHomeRun } from "./home_run.ts";
import { ROBUSTNESS_APP_ID, ROBUSTNESS_SECRET, Tally, credentialLeak, describeError, rssMb } from "./support.ts";

const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";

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
  // Every request's host is kept, to prove that the app stays on loopback.
  const recording = new RecordingHttpClientFactory(new NodeHttpClientFactory());
  setHttpClientFactory(recording);

  const cases = fixedCases(siteOrigin, options);
  for (let seed = 1; cases.length < wanted; seed++) cases.push(randomCase(siteOrigin, seed));

  // An exception thrown outside any run's promise chain would end the process; count it instead.
  const uncaught: string[] = [];
  const onUncaught = (error: unknown): void => void uncaught.push(describeError(error));
  process.on("uncaughtException", onUncaught);

  const rssBefore = rssMb();
  let rssPeak = rssBefore;
  let slowest = { ms: 0, name: "" };
  const outcomes = { loaded: 0, error: 0 };
  try {
    for (const testCase of cases) {
      current = testCase;
      serverProblems.length = 0;
      const started = performance.now();
      const problem = await runCase(testCase, `localhost:${server.port}`);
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
            (uncaught.length > 0 ? `uncaught exception: ${uncaught.splice(0).join("; ")}` : undefined) ||
            (leak !== undefined ? `${leak} appeared in a late log line` : undefined) ||
            (late.length > 0 ? `log lines after the run had ended: ${late[0]}` : undefined)),
      );
      if (problem === undefined) outcomes[testCase.expect]++;
    }
  } finally {
    process.off("uncaughtException", onUncaught);
    await server.close();
  }
  const foreign = [...recording.hosts()].filter((host) => host !== new URL(siteOrigin).host);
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

/** One run of the app against one answer; undefined when everything held, else what did not. */
function runCase(testCase: ConfigCase, serviceHost: string): Promise<string | undefined> {
  const bound = testCase.group === "10 MB" ? 60_000 : 15_000;
  return withHomeRun(serviceHost, bound, (run) => checkClean(run) ?? (testCase.expect === "loaded" ? checkLoaded(run) : checkFailed(run)));
}

/**
 * `npm run flow -- FILE...`: runs each flow on a device of its own, headless unless --window,
 * and tells how each step went as it ends, then a summary; JUnit, an HTML report and JSON on
 * request. Every file is checked before any device starts.
 */
import { mkdirSync, readdirSync, rmSync, rmdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { stateFolder } from "../device/control/state_file.ts";
import { writeReport } from "../flow/html_report.ts";
import { flowLine, junitXml, stepLine, summaryLine } from "../flow/outputs.ts";
import { PlanError, planFlows } from "../flow/plan.ts";
import { runPool } from "../flow/pool.ts";
import { runReport } from "../flow/results.ts";
import { SAMPLE_APP_ID, SAMPLE_CA_FILE, SAMPLE_SECRET } from "../sample/index.ts";
import { loadSettings, SettingsError, SETTING_VARIABLES, type Settings } from "../settings.ts";
import { FLOW_HELP, parseFlowOptions } from "./flow_options.ts";
import { runTool } from "./options.ts";
import { isCaTrusted, writeCaBundle } from "./trust.ts";

/** Where a failed flow's files go without --report. */
const DEFAULT_RESULTS = "flow-results";

async function flow(): Promise<number | void> {
  const options = parseFlowOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(FLOW_HELP);
    return 0;
  }
  let settings: Settings | undefined;
  if (SETTING_VARIABLES.some((name) => process.env[name] !== undefined)) {
    try {
      settings = loadSettings(process.env);
    } catch (error) {
      if (error instanceof SettingsError) {
        process.stderr.write(`flow: ${error.message}\n`);
        return 2;
      }
      throw error;
    }
  }
  // With --json, standard output carries the document alone.
  const out = (line: string): void => void (options.json ? process.stderr : process.stdout).write(line + "\n");
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (options.window && !hasDisplay) process.stderr.write("flow: no display (DISPLAY is not set): the devices run headless.\n");
  const resultsDir = resolve(options.report ?? DEFAULT_RESULTS);
  let planned;
  try {
    planned = planFlows({
      files: options.files,
      timeoutMs: options.timeoutMs,
      ...(options.document !== undefined ? { document: options.document } : {}),
      ...(options.sample !== undefined ? { sample: options.sample } : {}),
      ...(settings ? { settings } : {}),
      phone: options.phone,
      headless: !(options.window && hasDisplay),
      pageConsole: options.pageConsole,
      resultsDir,
      screenshotEach: options.report !== undefined,
    });
  } catch (error) {
    if (!(error instanceof PlanError)) throw error;
    for (const problem of error.problems) process.stderr.write(`flow: ${problem}\n`);
    process.stderr.write(`flow: no flow ran (${error.problems.length} problem${error.problems.length === 1 ? "" : "s"}).\n`);
    return 2;
  }

  // The workers' clients trust the local services' CA as `npm start` does: as an extra CA,
  // certificate checks left on.
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (planned.some((flow) => flow.job.source.kind !== "settings") && !isCaTrusted(SAMPLE_CA_FILE)) {
    stateFolder();
    env.NODE_EXTRA_CA_CERTS = writeCaBundle(SAMPLE_CA_FILE);
  }
  mkdirSync(resultsDir, { recursive: true });
  const startedAt = new Date();
  const started = performance.now();
  const results = await runPool(planned, options.workers, env, {
    started: (flow) => out(`[${flow.name}] starting (${flow.job.file})`),
    step: (flow, step) => out(stepLine(flow.name, flow.steps, step)),
    finished: (_, result) => out(flowLine(result)),
  });
  const report = runReport(results, startedAt, performance.now() - started, options.workers);
  out(summaryLine(report));

  const secrets = settings ? [settings.secret, settings.appId] : [SAMPLE_SECRET, SAMPLE_APP_ID];
  const redact = (text: string): string => secrets.reduce((kept, secret) => (secret === "" ? kept : kept.split(secret).join("[redacted]")), text);
  if (options.junit) {
    mkdirSync(dirname(resolve(options.junit)), { recursive: true });
    writeFileSync(options.junit, redact(junitXml(report)));
  }
  if (options.report) writeReport(resultsDir, report, redact);
  else {
    // Without a report a passed flow keeps only the screenshots its steps asked for.
    for (const result of results) {
      if (result.status !== "passed" || !result.folder) continue;
      const asked = result.steps.filter((step) => step.kind === "screenshot").length > 0;
      if (!asked) rmSync(result.folder, { recursive: true, force: true });
      else for (const file of ["trace.jsonl", "device.log"]) rmSync(resolve(result.folder, file), { force: true });
    }
    if (readdirSync(resultsDir).length === 0) rmdirSync(resultsDir);
  }
  if (options.json) process.stdout.write(redact(JSON.stringify(report, null, 2)) + "\n");
  return report.exitCode;
}

await runTool("flow", flow);

/**
 * `npm run check`: every active module of the app's configuration checked inside the app, on
 * the Chromium device, headless and freshly installed. Standard output carries the summary
 * alone; progress and the app's own log go to standard error.
 */
import { resolve } from "node:path";
import { writeReport } from "../check/html_report.ts";
import { writeOutputFile } from "../check/outputs.ts";
import { runCheck, type ConfigSource } from "../check/run.ts";
import { redact, summaryText } from "../check/summary.ts";
import { oneLine } from "../device/device_diagnostics.ts";
import { installUnhandledErrorReport } from "../device/unhandled_errors.ts";
import { SAMPLE_APP_ID, SAMPLE_SECRET } from "../sample/index.ts";
import { loadSettings, SettingsError, SETTING_VARIABLES } from "../settings.ts";
import { CHECK_HELP, parseCheckOptions } from "./check_options.ts";
import { runTool, UsageError } from "./options.ts";

/** Every line the check prints is cleaned as the device's are: nothing a page or document chose forges a line. */
const progress = (line: string): void => void process.stderr.write(`check: ${oneLine(line)}\n`);

async function check(): Promise<number> {
  const options = parseCheckOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_HELP);
    return 0;
  }
  let source: ConfigSource;
  let secrets: string[] = [];
  if (options.document !== undefined) {
    source = { kind: "document", file: resolve(options.document) };
    // The document is served to the app as the sample's service serves its answer, under the sample's credentials.
    secrets = [SAMPLE_SECRET, SAMPLE_APP_ID];
  }
  else if (SETTING_VARIABLES.some((name) => process.env[name] !== undefined)) {
    try {
      const settings = loadSettings(process.env);
      source = { kind: "service", settings };
      secrets = [settings.secret, settings.appId];
    } catch (error) {
      if (error instanceof SettingsError) {
        progress(error.message);
        return 2;
      }
      throw error;
    }
    if (options.sampleGiven) progress(`--sample ${options.sample} has no effect: the check asks SHELL_SERVICE_HOST.`);
  } else {
    source = { kind: "sample", sample: options.sample };
    secrets = [SAMPLE_SECRET, SAMPLE_APP_ID];
  }
  const hide = (text: string): string => redact(text, secrets);
  // Whatever a page makes the app fail at is reported once and the check goes on.
  installUnhandledErrorReport();
  let result;
  try {
    result = await runCheck({
      source,
      depth: options.depth,
      maxPages: options.maxPages,
      pageTimeoutMs: options.timeoutSeconds * 1000,
      overallTimeoutMs: options.overallTimeoutSeconds * 1000,
      workers: options.workers,
      screenshots: options.report !== undefined,
      ignore: options.ignore,
      failOn: options.failOn,
      progress: (line) => progress(hide(line)),
    });
  } catch (error) {
    // Whatever stopped the check (no Chromium, no certutil, a document it cannot read) is exit 2, never a finding.
    progress(hide(error instanceof Error ? error.message : String(error)));
    return 2;
  }
  const { report, screenshots } = result;
  process.stdout.write(hide(summaryText(report)));
  // Each output is written even when another could not be: a refused one is said and makes the exit 2.
  let written = true;
  const output = (what: string, write: () => void): void => {
    try {
      write();
    } catch (error) {
      written = false;
      progress(`${what} not written: ${hide(error instanceof Error ? error.message : String(error))}`);
    }
  };
  if (options.json !== undefined) {
    const file = resolve(options.json);
    output("the JSON file", () => writeOutputFile(file, hide(JSON.stringify(report, null, 2)) + "\n"));
    if (written) progress(`results written to ${file}`);
  }
  if (options.report !== undefined) {
    const dir = resolve(options.report);
    const before = written;
    output("the report", () => writeReport(dir, report, screenshots, hide));
    if (written === before) progress(`report written to ${dir}/index.html`);
  }
  return written ? report.exitCode : 2;
}

await runTool("check", async () => {
  let code: number;
  try {
    code = await check();
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // A fault of the check's own is no verdict on the site: exit 2, with its reason.
    progress(`the check failed: ${error instanceof Error ? error.message : String(error)}`);
    code = 2;
  }
  // The device's browser and whatever a page left scheduled must not hold the process open.
  process.exit(code);
});

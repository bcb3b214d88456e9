/**
 * `npm run check`: every active module of the app's configuration checked inside the app, on
 * the Chromium device, headless and freshly installed. Standard output carries the summary
 * alone; progress and the app's own log go to standard error.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { writeReport } from "../check/html_report.ts";
import { runCheck, type ConfigSource } from "../check/run.ts";
import { redact, summaryText } from "../check/summary.ts";
import { installUnhandledErrorReport } from "../device/unhandled_errors.ts";
import { SAMPLE_APP_ID, SAMPLE_SECRET } from "../sample/index.ts";
import { loadSettings, SettingsError, SETTING_VARIABLES } from "../settings.ts";
import { CHECK_HELP, parseCheckOptions } from "./check_options.ts";
import { runTool } from "./options.ts";

const progress = (line: string): void => void process.stderr.write(`check: ${line}\n`);

async function check(): Promise<number> {
  const options = parseCheckOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_HELP);
    return 0;
  }
  let source: ConfigSource;
  let secrets: string[] = [];
  if (options.document !== undefined) source = { kind: "document", file: resolve(options.document) };
  else if (SETTING_VARIABLES.some((name) => process.env[name] !== undefined)) {
    try {
      const settings = loadSettings(process.env);
      source = { kind: "service", settings };
      secrets = [settings.secret, settings.appId];
    } catch (error) {
      if (error instanceof SettingsError) {
        process.stderr.write(`check: ${error.message}\n`);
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
      screenshots: options.report !== undefined,
      progress: (line) => progress(hide(line)),
    });
  } catch (error) {
    // Whatever stopped the check (no Chromium, no certutil, a document it cannot read) is exit 2, never a finding.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`check: ${hide(message)}\n`);
    return 2;
  }
  const { report, screenshots } = result;
  process.stdout.write(hide(summaryText(report)));
  if (options.json !== undefined) {
    const file = resolve(options.json);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, hide(JSON.stringify(report, null, 2)) + "\n");
    progress(`results written to ${file}`);
  }
  if (options.report !== undefined) {
    const dir = resolve(options.report);
    writeReport(dir, report, screenshots, hide);
    progress(`report written to ${dir}/index.html`);
  }
  return report.exitCode;
}

await runTool("check", async () => {
  const code = await check();
  // The device's browser and whatever a page left scheduled must not hold the process open.
  process.exit(code);
});

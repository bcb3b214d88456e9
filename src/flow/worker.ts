/**
 * One flow on a device of its own, in a process of its own (the app's platform and settings are
 * the process's, as on a phone they are the app's): started by the runner (pool.ts), told its
 * job over the IPC channel, and reporting each step there as it ends. The app is started the way
 * `npm start` starts it. Standard output is the app's log, which the runner keeps.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { RunningDevice } from "../device/device.ts";
import { oneLine } from "../device/device_diagnostics.ts";
import { Installation, installationFolder } from "../device/installation.ts";
import type { PageConsoleLevel } from "../device/page_console.ts";
import type { PhoneProfile } from "../device/phone_profile.ts";
import type { TraceEntry } from "../device/trace.ts";
import { installUnhandledErrorReport } from "../device/unhandled_errors.ts";
import { startApp, startAppServices, type AppServices, type AppSource, type RunningApp } from "../cli/app_start.ts";
import { readFlowFile, type Flow } from "./flow_file.ts";
import type { FlowResult, StepResult } from "./results.ts";
import { runStep, StepFailure } from "./run_steps.ts";

export interface WorkerJob {
  readonly file: string;
  /** The flow's own folder: its trace, screenshots and device lines. */
  readonly folder: string;
  readonly defaultTimeoutMs: number;
  /** A screenshot after every step (for the HTML report), not only after a failure. */
  readonly screenshotEach: boolean;
  readonly headless: boolean;
  readonly phone: PhoneProfile;
  readonly source: AppSource;
  readonly fresh: boolean;
  readonly pageConsole: PageConsoleLevel;
}

export type WorkerMessage = { readonly type: "step"; readonly step: StepResult } | { readonly type: "done"; readonly result: Omit<FlowResult, "appLog"> };

/** How many trace entries before a failure the report shows. */
const TRACE_AROUND = 60;

function send(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, undefined, () => resolve());
  });
}

async function runJob(job: WorkerJob): Promise<Omit<FlowResult, "appLog">> {
  const startedAt = new Date();
  const started = performance.now();
  const flow: Flow = readFlowFile(job.file, { defaultTimeoutMs: job.defaultTimeoutMs });
  mkdirSync(job.folder, { recursive: true, mode: 0o700 });
  const deviceLog = join(job.folder, "device.log");
  const say = (line: string): void => appendFileSync(deviceLog, oneLine(line) + "\n");
  const traceFile = join(job.folder, "trace.jsonl");
  const recent: string[] = [];
  const consoleLines: string[] = [];
  const steps: StepResult[] = [];
  let failed: { index: number; error: string } | undefined;
  let lastScreenshot: string | null = null;
  let services: AppServices | undefined;
  let app: RunningApp | undefined;
  const result = (status: FlowResult["status"], error: string | null): Omit<FlowResult, "appLog"> => ({
    name: flow.name,
    file: job.file,
    status,
    startedAt: startedAt.toISOString(),
    durationMs: Math.round(performance.now() - started),
    steps,
    error,
    failedStep: failed?.index ?? null,
    folder: job.folder,
    lastScreenshot,
    trace: traceFile,
    console: consoleLines,
    traceAround: failed || status === "error" ? [...recent] : [],
  });
  try {
    services = await startAppServices(job.source);
    if (services.started) say(services.started);
    app = await startApp(services, {
      installation: job.fresh ? Installation.fresh() : Installation.open(installationFolder(services.build)),
      headless: job.headless,
      diagnostics: { line: say, failure: (what, error) => say(`${what} failed: ${error instanceof Error ? error.message : String(error)}`) },
      traceFile,
      phone: job.phone,
      pageConsole: job.pageConsole,
    });
    const device: RunningDevice = app.device;
    device.trace.subscribe((entry: TraceEntry) => {
      recent.push(JSON.stringify(entry));
      if (recent.length > TRACE_AROUND) recent.shift();
      if (entry.event === "webview.console") consoleLines.push(`[Module ${String(entry.view)}] console.${String(entry.kind)}: ${String(entry.text)}`);
    });
    let died: string | undefined;
    const appDied = device.appDied.then((gone) => {
      died = `the app died: its web views' renderer ${gone.reason === "crashed" ? "crashed" : "was killed"}`;
      throw new StepFailure(died);
    });
    appDied.catch(() => undefined);
    installUnhandledErrorReport();
    // Start-up handles no failure of its own: a failure there reaches the unhandled-error report.
    void app.main();

    const stepDevice = { commands: device.commands, screenSize: device.screen.size, folder: job.folder };
    for (const [position, step] of flow.steps.entries()) {
      const index = position + 1;
      if (failed) {
        const skipped: StepResult = { index, line: step.line, kind: step.kind, label: step.label, status: "skipped", durationMs: 0, detail: null, error: null, screenshot: null };
        steps.push(skipped);
        await send({ type: "step", step: skipped });
        continue;
      }
      const stepStarted = performance.now();
      let detail: string | null = null;
      let error: string | null = null;
      try {
        detail = await Promise.race([runStep(step, stepDevice), appDied]);
      } catch (thrown) {
        error = died ?? (thrown instanceof StepFailure ? thrown.message : `the device failed: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
        failed = { index, error };
      }
      const durationMs = Math.round(performance.now() - stepStarted);
      let screenshot: string | null = null;
      if ((job.screenshotEach || error !== null) && died === undefined) {
        const file = `step-${String(index).padStart(2, "0")}.png`;
        screenshot = await device.screen.screenshot(join(job.folder, file)).then(
          () => file,
          () => null,
        );
        if (screenshot) lastScreenshot = screenshot;
      }
      const stepResult: StepResult = { index, line: step.line, kind: step.kind, label: step.label, status: error === null ? "passed" : "failed", durationMs, detail, error, screenshot };
      steps.push(stepResult);
      await send({ type: "step", step: stepResult });
    }
    return result(failed ? "failed" : "passed", failed?.error ?? null);
  } catch (error) {
    return result("error", `the flow could not run: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await app?.close().catch(() => undefined);
    await services?.close().catch(() => undefined);
  }
}

// The runner has gone (stopped or killed): the device goes with it, its browsers closed as the process exits.
process.once("disconnect", () => process.exit(1));

process.once("message", (job: WorkerJob) => {
  void runJob(job)
    .then((result) => send({ type: "done", result }))
    // Whatever the app still has scheduled (a pause, a socket) must not hold the process open.
    .finally(() => process.exit(0));
});

/**
 * Runs flows side by side, each in a worker process of its own with a device of its own: its
 * own ports, state folder (TMPDIR), installation and browsers. Nothing of one reaches another;
 * the runner only hears each worker's steps and result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnChild } from "../device/child_processes.ts";
import type { FlowResult, StepResult } from "./results.ts";
import type { WorkerJob, WorkerMessage } from "./worker.ts";

type ChildProcess = ReturnType<typeof spawnChild>;

const WORKER = fileURLToPath(new URL("./worker.ts", import.meta.url));

/** What a flow's worker may take to start its device and app, on top of its steps' bounds. */
const START_BOUND_MS = 120_000;
/** How many lines of the app's log are kept per flow. */
const APP_LOG_LINES = 2_000;

export interface PlannedFlow {
  readonly name: string;
  /** How many steps it has. */
  readonly steps: number;
  readonly job: WorkerJob;
  /** The sum of the steps' bounds: the worker is stopped when it runs much longer. */
  readonly stepsBoundMs: number;
}

export interface PoolEvents {
  started?(flow: PlannedFlow): void;
  step?(flow: PlannedFlow, step: StepResult): void;
  finished?(flow: PlannedFlow, result: FlowResult): void;
}

/** Runs every flow, `workers` at a time; completes with their results in the given order. */
export async function runPool(flows: readonly PlannedFlow[], workers: number, env: NodeJS.ProcessEnv, events: PoolEvents = {}): Promise<FlowResult[]> {
  const results: FlowResult[] = new Array(flows.length);
  const live = new Set<ChildProcess>();
  const stopAll = (): void => {
    for (const child of live) child.kill("SIGKILL");
  };
  process.on("exit", stopAll);
  // Ctrl+C in CI's terminal: the workers take their devices down, then the run ends.
  let stopping = false;
  const interrupted = (signal: NodeJS.Signals): void => {
    stopping = true;
    for (const child of live) child.kill("SIGTERM");
    process.exitCode = signal === "SIGINT" ? 130 : 143;
    setTimeout(() => process.exit(), 3_000).unref();
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (!stopping && next < flows.length) {
      const index = next++;
      const flow = flows[index]!;
      events.started?.(flow);
      const result = await runOne(flow, env, live, events);
      results[index] = result;
      events.finished?.(flow, result);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(workers, flows.length)) }, lane));
  } finally {
    process.off("exit", stopAll);
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
  }
  // A run stopped early leaves the flows it never started out.
  return results.filter((result) => result !== undefined);
}

function runOne(flow: PlannedFlow, env: NodeJS.ProcessEnv, live: Set<ChildProcess>, events: PoolEvents): Promise<FlowResult> {
  const startedAt = new Date();
  const started = performance.now();
  // The worker's state folder (its control endpoint's state file) is its own, so no `npm run
  // device` or other flow picks up its device.
  const temp = mkdtempSync(join(tmpdir(), "app-shell-flow-"));
  const child = spawnChild(process.execPath, [...process.execArgv, WORKER], { stdio: ["ignore", "pipe", "pipe", "ipc"], env: { ...env, TMPDIR: temp } });
  live.add(child);
  const appLog: string[] = [];
  let partial = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) if (appLog.length < APP_LOG_LINES) appLog.push(line);
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-4_000);
  });
  const steps: StepResult[] = [];
  let done: Omit<FlowResult, "appLog"> | undefined;
  child.on("message", (message: WorkerMessage) => {
    if (message.type === "step") {
      steps.push(message.step);
      events.step?.(flow, message.step);
    } else done = message.result;
  });
  const bound = setTimeout(() => child.kill("SIGKILL"), flow.stepsBoundMs + START_BOUND_MS);
  child.send(flow.job);
  return new Promise((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(bound);
      live.delete(child);
      rmSync(temp, { recursive: true, force: true });
      if (partial !== "") appLog.push(partial);
      if (done) return resolve({ ...done, appLog });
      const why = signal === "SIGKILL" ? `it ran past its bound of ${Math.round((flow.stepsBoundMs + START_BOUND_MS) / 1000)} s and was stopped` : `its process ended (${signal ?? `exit code ${code}`})`;
      const lastLines = stderr.trim().split("\n").slice(-5).join(" | ");
      resolve({
        name: flow.name,
        file: flow.job.file,
        status: "error",
        startedAt: startedAt.toISOString(),
        durationMs: Math.round(performance.now() - started),
        steps,
        error: `the flow could not finish: ${why}${lastLines ? `: ${lastLines}` : ""}`,
        failedStep: null,
        folder: flow.job.folder,
        lastScreenshot: steps.findLast((step) => step.screenshot !== null)?.screenshot ?? null,
        trace: join(flow.job.folder, "trace.jsonl"),
        console: [],
        traceAround: [],
        appLog,
      });
    };
    child.once("close", finish);
    child.once("error", () => finish(null, null));
  });
}

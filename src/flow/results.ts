/**
 * What a run of flows found, as the worker reports it step by step and as every output (the
 * lines, JUnit, the HTML report, `--json`) tells it. `--json` prints `RunReport` as it is: the
 * README documents its schema, whose name is in `format`.
 */

export const REPORT_FORMAT = "app-shell-flows/1";

export type StepStatus = "passed" | "failed" | "skipped";
export type FlowStatus = "passed" | "failed" | "error";

export interface StepResult {
  /** 1-based, in the flow's order. */
  readonly index: number;
  /** The line of the flow file the step starts on. */
  readonly line: number;
  /** The step's name in the flow file ("tap"). */
  readonly kind: string;
  /** The step in a few words ("tap Notizie"). */
  readonly label: string;
  readonly status: StepStatus;
  readonly durationMs: number;
  /** What it did ("tapped tab \"Module 2\""), when it passed. */
  readonly detail: string | null;
  /** What it waited for and what the screen showed instead, when it failed. */
  readonly error: string | null;
  /** The screenshot after the step, a file in the flow's folder. */
  readonly screenshot: string | null;
}

export interface FlowResult {
  readonly name: string;
  readonly file: string;
  readonly status: FlowStatus;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly steps: readonly StepResult[];
  /** Why the flow failed or could not run. */
  readonly error: string | null;
  /** The index of the step that failed. */
  readonly failedStep: number | null;
  /** The folder of the flow's files (screenshots, trace), when kept. */
  readonly folder: string | null;
  /** The last screenshot taken (after the failure, for a failed flow). */
  readonly lastScreenshot: string | null;
  /** The device's trace of the whole flow, JSON lines. */
  readonly trace: string | null;
  /** The pages' console messages (warnings and errors unless --page-console says otherwise). */
  readonly console: readonly string[];
  /** The trace's last entries before the failure, JSON lines. */
  readonly traceAround: readonly string[];
  /** The app's own log. */
  readonly appLog: readonly string[];
}

export interface RunReport {
  readonly format: typeof REPORT_FORMAT;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly workers: number;
  readonly counts: { readonly passed: number; readonly failed: number; readonly error: number };
  /** 0: every flow passed; 1: a flow failed; 2: a flow could not run. */
  readonly exitCode: 0 | 1 | 2;
  readonly flows: readonly FlowResult[];
}

export function runReport(flows: readonly FlowResult[], startedAt: Date, durationMs: number, workers: number): RunReport {
  const count = (status: FlowStatus): number => flows.filter((flow) => flow.status === status).length;
  const counts = { passed: count("passed"), failed: count("failed"), error: count("error") };
  return {
    format: REPORT_FORMAT,
    startedAt: startedAt.toISOString(),
    durationMs: Math.round(durationMs),
    workers,
    counts,
    exitCode: counts.error > 0 ? 2 : counts.failed > 0 ? 1 : 0,
    flows,
  };
}

/** The failing step's account in one line: which step, where, and why. */
export function failureText(flow: FlowResult): string {
  const step = flow.failedStep === null ? undefined : flow.steps[flow.failedStep - 1];
  if (!step) return flow.error ?? "failed";
  return `step ${step.index} (${flow.file}:${step.line}) ${step.label}: ${step.error ?? "failed"}`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
}

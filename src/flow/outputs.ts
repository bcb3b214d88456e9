/**
 * The run's results in the forms CI reads: one line per step as it ends and a summary (for the
 * log), a JUnit XML report (a test case per flow, the failing step in its failure), and the JSON
 * document of `--json`.
 */
import { failureText, seconds, type FlowResult, type RunReport, type StepResult } from "./results.ts";

/** The line for one step: the flow, the step's place, ok or FAIL, what it is, its time, and why it failed. */
export function stepLine(flow: string, total: number, step: StepResult): string {
  const mark = step.status === "passed" ? "ok  " : step.status === "failed" ? "FAIL" : "skip";
  const why = step.error ? `\n    ${step.error}` : "";
  return `[${flow}] ${mark} ${String(step.index).padStart(String(total).length)}/${total} ${step.label} (${seconds(step.durationMs)})${why}`;
}

/** The line when a flow has ended. */
export function flowLine(flow: FlowResult): string {
  const where = flow.folder && flow.status !== "passed" ? `\n    screenshot ${flow.lastScreenshot ? `${flow.folder}/${flow.lastScreenshot}` : "none"}, trace ${flow.trace ?? "none"}` : "";
  switch (flow.status) {
    case "passed":
      return `[${flow.name}] passed: ${flow.steps.length} steps in ${seconds(flow.durationMs)}`;
    case "failed":
      return `[${flow.name}] FAILED at ${failureText(flow)} (${seconds(flow.durationMs)})${where}`;
    case "error":
      return `[${flow.name}] COULD NOT RUN: ${flow.error ?? "unknown"} (${seconds(flow.durationMs)})${where}`;
  }
}

export function summaryLine(report: RunReport): string {
  const { passed, failed, error } = report.counts;
  const parts = [`${passed} passed`, ...(failed > 0 ? [`${failed} failed`] : []), ...(error > 0 ? [`${error} could not run`] : [])];
  const total = report.flows.length;
  return `${total} flow${total === 1 ? "" : "s"}: ${parts.join(", ")} in ${seconds(report.durationMs)} (${report.workers} worker${report.workers === 1 ? "" : "s"})`;
}

const xml = (text: string): string =>
  // Characters XML 1.0 cannot carry at all are left out; the rest are escaped.
  text.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c);

const xmlSeconds = (ms: number): string => (ms / 1000).toFixed(3);

/** A JUnit XML report: one test suite of the run, a test case per flow. */
export function junitXml(report: RunReport): string {
  const { failed, error } = report.counts;
  const cases = report.flows.map((flow) => {
    const steps = flow.steps.map((step) => `${step.status.padEnd(7)} ${step.index}. ${step.label} (${flow.file}:${step.line}, ${seconds(step.durationMs)})${step.error ? `: ${step.error}` : ""}`).join("\n");
    const files = flow.folder && flow.status !== "passed" ? `\nscreenshot: ${flow.lastScreenshot ? `${flow.folder}/${flow.lastScreenshot}` : "none"}\ntrace: ${flow.trace ?? "none"}` : "";
    let outcome = "";
    if (flow.status === "failed") outcome = `\n      <failure message="${xml(failureText(flow))}" type="StepFailed">${xml(`${failureText(flow)}\n\n${steps}${files}`)}</failure>`;
    if (flow.status === "error") outcome = `\n      <error message="${xml(flow.error ?? "could not run")}" type="CouldNotRun">${xml(`${flow.error ?? ""}\n\n${steps}${files}`)}</error>`;
    const out = flow.appLog.length > 0 ? `\n      <system-out>${xml(flow.appLog.join("\n"))}</system-out>` : "";
    return `    <testcase classname="flows" name="${xml(flow.name)}" file="${xml(flow.file)}" time="${xmlSeconds(flow.durationMs)}">${outcome}${out}\n    </testcase>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="flows" tests="${report.flows.length}" failures="${failed}" errors="${error}" time="${xmlSeconds(report.durationMs)}">
  <testsuite name="flows" tests="${report.flows.length}" failures="${failed}" errors="${error}" skipped="0" time="${xmlSeconds(report.durationMs)}" timestamp="${report.startedAt}">
${cases.join("\n")}
  </testsuite>
</testsuites>
`;
}

/**
 * Everything checked before any device starts: every flow file read whole, its document and its
 * phone checked, and the worker's job made for each. A refusal names the file (and the line
 * where there is one) and what is wrong.
 */
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { CheckCannotRun, readDocumentFile } from "../check/config_source.ts";
import type { PageConsoleLevel } from "../device/page_console.ts";
import { InvalidDeviceProfileError, phoneProfile, type PhoneChoices } from "../device/phone_profile.ts";
import type { AppSource } from "../cli/app_start.ts";
import type { Sample } from "../cli/start_options.ts";
import type { Settings } from "../settings.ts";
import { FlowFileError, readFlowFile, type Flow } from "./flow_file.ts";
import type { PlannedFlow } from "./pool.ts";

export interface PlanOptions {
  readonly files: readonly string[];
  readonly timeoutMs: number;
  /** The configuration answer file the command line names. */
  readonly document?: string;
  readonly sample?: Sample;
  /** The configured service's settings, when the environment gives them. */
  readonly settings?: Settings;
  readonly phone: PhoneChoices;
  readonly headless: boolean;
  readonly pageConsole: PageConsoleLevel;
  /** The folder each flow's own folder goes in. */
  readonly resultsDir: string;
  readonly screenshotEach: boolean;
}

/** The flows could not run as given: each problem on a line of its own. */
export class PlanError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join("\n"));
    this.name = "PlanError";
  }
}

export function planFlows(options: PlanOptions): PlannedFlow[] {
  const problems: string[] = [];
  const flows: Flow[] = [];
  for (const file of options.files) {
    try {
      flows.push(readFlowFile(file, { defaultTimeoutMs: options.timeoutMs }));
    } catch (error) {
      if (!(error instanceof FlowFileError)) throw error;
      problems.push(error.line > 0 ? error.message : `${file}: ${error.problem}`);
    }
  }
  const documents = new Map<string, string>();
  const answerOf = (file: string, owner: string): string | undefined => {
    const path = resolve(file);
    if (!documents.has(path)) {
      try {
        // Refused here as the app would refuse it, with the check's reasons.
        readDocumentFile(path);
        documents.set(path, readFileSync(path, "utf8"));
      } catch (error) {
        if (!(error instanceof CheckCannotRun)) throw error;
        problems.push(`${owner}: ${error.message}`);
        return undefined;
      }
    }
    return documents.get(path);
  };
  const commandDocument = options.document === undefined ? undefined : answerOf(options.document, "--document");
  const names = new Set<string>();
  const planned: PlannedFlow[] = [];
  for (const flow of flows) {
    let phone;
    try {
      phone = phoneProfile(mergedPhone(options.phone, flow.app.phone));
    } catch (error) {
      if (!(error instanceof InvalidDeviceProfileError)) throw error;
      problems.push(`${flow.file}: the phone of the command line and the flow's app together: ${error.message}`);
      continue;
    }
    const flowDocument = flow.app.document === undefined ? undefined : answerOf(join(dirname(flow.file), flow.app.document), `${flow.file}: app document ${flow.app.document}`);
    if (flow.app.document !== undefined && flowDocument === undefined) continue;
    const answer = flowDocument ?? commandDocument;
    const source: AppSource =
      answer !== undefined
        ? { kind: "document", answer }
        : options.settings
          ? { kind: "settings", settings: options.settings }
          : { kind: "sample", sample: flow.app.sample ?? options.sample ?? "tabs" };
    planned.push({
      name: flow.name,
      steps: flow.steps.length,
      stepsBoundMs: flow.steps.reduce((sum, step) => sum + step.timeoutMs, 0),
      job: {
        file: flow.file,
        folder: resolve(options.resultsDir, folderName(flow.name, names)),
        defaultTimeoutMs: options.timeoutMs,
        screenshotEach: options.screenshotEach,
        headless: options.headless,
        phone,
        source,
        fresh: flow.app.fresh,
        pageConsole: options.pageConsole,
      },
    });
  }
  if (problems.length > 0) throw new PlanError(problems);
  return planned;
}

/** The command line's phone with the flow's choices over it; a flow that names its release replaces the command line's. */
function mergedPhone(command: PhoneChoices, flow: PhoneChoices): PhoneChoices {
  const base = { ...command };
  if (flow.androidVersion !== undefined || flow.buildId !== undefined) {
    delete base.androidVersion;
    delete base.buildId;
  }
  return { ...base, ...flow };
}

/** A folder name made of the flow's name, unique in the run. */
function folderName(name: string, taken: Set<string>): string {
  const base = name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "").slice(0, 60) || "flow";
  let candidate = base;
  for (let n = 2; taken.has(candidate); n++) candidate = `${base}-${n}`;
  taken.add(candidate);
  return candidate;
}

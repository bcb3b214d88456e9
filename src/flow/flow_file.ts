/**
 * A flow file: one journey through the app as a list of steps, checked whole before any device
 * starts. Every refusal names the file, the line and what is wrong.
 */
import { readFileSync } from "node:fs";
import { InvalidDeviceProfileError, phoneProfile, type PhoneChoices, type ProfileValue } from "../device/phone_profile.ts";
import { DEFAULT_STEP_TIMEOUT_MS, FlowFileError, type Flow, type FlowApp } from "./flow_model.ts";
import { readSteps } from "./flow_steps.ts";
import { bool, fields, member, suggestion, text1, seconds, type Fail } from "./flow_values.ts";
import { parseYaml, YamlError, type YamlNode } from "./yaml.ts";

export * from "./flow_model.ts";
export { conditionLabel } from "./flow_steps.ts";

export interface FlowReading {
  /** How long a step waits unless the flow or the step says otherwise (default DEFAULT_STEP_TIMEOUT_MS). */
  readonly defaultTimeoutMs?: number;
}

/**
 * Reads the file and hands its text to parseFlow, so a flow given as text and one given as a file
 * go through the same checks.
 */
export function readFlowFile(file: string, reading: FlowReading = {}): Flow {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new FlowFileError(file, 0, `cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"}).`);
  }
  return parseFlow(text, file, reading);
}

/** The flow `text` describes; `file` names it in refusals and is where a relative document is found. */
export function parseFlow(text: string, file: string, reading: FlowReading = {}): Flow {
  const defaultTimeout = reading.defaultTimeoutMs ?? DEFAULT_STEP_TIMEOUT_MS;
  let root: YamlNode;
  try {
    root = parseYaml(text);
  } catch (error) {
    // Only a YamlError becomes a refusal, with the line it carries; any other error is passed on
    // unchanged, so a fault in the program is not reported as a mistake in the flow.
    if (error instanceof YamlError) throw new FlowFileError(file, error.line, `not YAML this tool reads: ${error.message}`);
    throw error;
  }
  // It throws, so the first problem ends the reading. The readers get this closure and need to
  // know only the line, not the file.
  const fail = (line: number, problem: string): never => {
    throw new FlowFileError(file, line, problem);
  };
  // A bare list of steps is a flow too.
  if (root.kind === "seq") return { file, name: defaultName(file), app: { fresh: true, phone: {} }, steps: readSteps(root, defaultTimeout, fail) };
  if (root.kind !== "map") return fail(root.line, 'a flow file is a mapping with "steps" (a list), or a list of steps.');
  const known = ["name", "app", "timeout", "steps"];
  // Keys are checked before any value, so a misspelt "step" is refused as an unknown key rather
  // than as a missing "steps".
  for (const entry of root.entries) {
    if (!known.includes(entry.key)) fail(entry.line, `unknown key "${entry.key}" (a flow has ${known.join(", ")})${suggestion(entry.key, known)}.`);
  }
  const name = member(root, "name");
  const timeout = member(root, "timeout");
  // The flow's own timeout replaces the caller's default; a step's timeout can still replace this
  // one in readSteps.
  const stepTimeout = timeout ? seconds(timeout.value, "timeout", fail) : defaultTimeout;
  const steps = member(root, "steps");
  if (!steps) return fail(root.line, 'the flow has no "steps".');
  if (steps.value.kind !== "seq") return fail(steps.line, '"steps" must be a list, each item one step ("- tap: Notizie").');
  const appEntry = member(root, "app");
  return {
    file,
    name: name ? text1(name.value, "name", fail) : defaultName(file),
    app: appEntry ? readApp(appEntry.value, fail) : { fresh: true, phone: {} },
    steps: readSteps(steps.value, stepTimeout, fail),
  };
}

/**
 * Takes the last part after "/" and drops one known extension in either case: "flows/login.YAML"
 * becomes "login", and "a.b.yml" becomes "a.b".
 */
function defaultName(file: string): string {
  return (file.split("/").pop() ?? file).replace(/\.(ya?ml|json)$/i, "");
}

/**
 * Each phone key of a flow with the profile value it sets; only device has another name there.
 * readApp uses the table both ways: forwards to fill the choices, backwards to word a refusal.
 */
const PHONE_KEYS: Readonly<Record<string, ProfileValue>> = {
  device: "screen",
  density: "density",
  locale: "locale",
  timeZone: "timeZone",
  manufacturer: "manufacturer",
  model: "model",
  androidVersion: "androidVersion",
  buildId: "buildId",
};

function readApp(node: YamlNode, fail: Fail): FlowApp {
  if (node.kind !== "map") return fail(node.line, 'app must be a mapping, e.g. { fresh: true }.');
  const given = fields(node, "app", ["fresh", "document", "sample", ...Object.keys(PHONE_KEYS)], fail);
  const phone: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(PHONE_KEYS)) {
    const entry = given.get(key);
    if (!entry) continue;
    if (key === "device") {
      // Only the form is checked here: "412x915" gives width 412 and height 915, and the choices
      // as a whole go to phoneProfile below.
      const match = entry.value.kind === "scalar" ? /^(\d{1,4})x(\d{1,4})$/.exec(String(entry.value.value)) : null;
      if (!match) fail(entry.line, "app device must be WIDTHxHEIGHT in CSS px (e.g. 412x915).");
      phone.screen = { width: Number(match![1]), height: Number(match![2]) };
    } else if (key === "density") {
      if (entry.value.kind !== "scalar" || typeof entry.value.value !== "number") fail(entry.line, "app density must be a number such as 2.625.");
      // The 0 only satisfies the type checker; anything but a number has already been refused
      // above.
      phone.density = entry.value.kind === "scalar" ? entry.value.value : 0;
    } else {
      // `value` is the profile's name for the key, not what the flow gives; that is entry.value.
      phone[value] = text1(entry.value, `app ${key}`, fail);
    }
  }
  const choices = phone as PhoneChoices;
  try {
    // The profile it returns is dropped: the call is made for its refusals, and the flow keeps the
    // choices as given.
    phoneProfile(choices);
  } catch (error) {
    if (!(error instanceof InvalidDeviceProfileError)) throw error;
    // The error speaks of profile values, so each is turned back into the key the flow's writer
    // used: "screen" is reported as "app device".
    const named = Object.entries(PHONE_KEYS);
    return fail(node.line, error.explain((value) => `app ${named.find(([, profile]) => profile === value)?.[0] ?? value}`));
  }
  const sample = given.get("sample");
  const sampleName = sample ? text1(sample.value, "app sample", fail) : undefined;
  // This check is what makes the cast of sampleName below hold.
  if (sampleName !== undefined && !["tabs", "single", "empty"].includes(sampleName)) fail(sample!.line, "app sample must be tabs, single or empty.");
  const fresh = given.get("fresh");
  const document = given.get("document");
  return {
    fresh: fresh ? bool(fresh.value, "app fresh", fail) : true,
    ...(document ? { document: text1(document.value, "app document", fail) } : {}),
    ...(sampleName !== undefined ? { sample: sampleName as FlowApp["sample"] } : {}),
    phone: choices,
  };
}


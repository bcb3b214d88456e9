/**
 * A flow file: one journey through the app as a list of steps, checked whole before any device
 * starts. Every refusal names the file, the line and what is wrong.
 */
import { readFileSync } from "node:fs";
import { keyNamed, KEY_NAMES, type KeyName } from "../device/key_names.ts";
import { InvalidDeviceProfileError, phoneProfile, type PhoneChoices, type ProfileValue } from "../device/phone_profile.ts";
import { parseYaml, YamlError, type YamlEntry, type YamlNode } from "./yaml.ts";

/** How long a step waits for what it needs unless the flow or the step says otherwise. */
export const DEFAULT_STEP_TIMEOUT_MS = 10_000;

export type SwipeDirection = "up" | "down" | "left" | "right";
export type Point = readonly [x: number, y: number];

/** What a page element is found by: a CSS selector, or its visible text. */
export type ElementTarget = { readonly selector: string } | { readonly text: string };

/** What `expect` and `waitFor` wait for on the screen. */
export type Condition =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "notText"; readonly text: string }
  | { readonly kind: "url"; readonly url: string | RegExp }
  | { readonly kind: "barColor"; readonly color: string }
  | { readonly kind: "notification"; readonly text: string }
  | { readonly kind: "toast"; readonly text: string }
  | { readonly kind: "element"; readonly target: ElementTarget };

export type StepAction =
  | { readonly kind: "answer"; readonly answer: string }
  | { readonly kind: "tap"; readonly text: string }
  | { readonly kind: "tapOn"; readonly target: ElementTarget }
  | { readonly kind: "touch"; readonly point: Point }
  | { readonly kind: "type"; readonly text: string }
  | { readonly kind: "key"; readonly key: KeyName; readonly times: number }
  | { readonly kind: "swipe"; readonly swipe: SwipeDirection | { readonly from: Point; readonly to: Point } }
  | { readonly kind: "back" }
  | { readonly kind: "background" }
  | { readonly kind: "foreground" }
  | { readonly kind: "push"; readonly message: PushStepMessage }
  | { readonly kind: "expect" | "waitFor"; readonly conditions: readonly Condition[] }
  | { readonly kind: "screenshot"; readonly name: string };

export interface PushStepMessage {
  readonly topic?: string;
  readonly token?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Readonly<Record<string, string>>;
}

export type Step = StepAction & {
  /** The line the step starts on. */
  readonly line: number;
  /** How long it waits for what it needs. */
  readonly timeoutMs: number;
  /** The step in a few words, for the output ("tap Notizie"). */
  readonly label: string;
};

/** How the flow's app is started, besides what the command line says. */
export interface FlowApp {
  /** A fresh installation (the default); false keeps the build's installation as `npm start` does. */
  readonly fresh: boolean;
  /** The configuration service's whole answer, as a file (relative to the flow file). */
  readonly document?: string;
  /** The embedded sample to run, when the app runs on the sample. */
  readonly sample?: "tabs" | "single" | "empty";
  /** The phone, as far as the flow names it. */
  readonly phone: PhoneChoices;
}

export interface Flow {
  readonly file: string;
  readonly name: string;
  readonly app: FlowApp;
  readonly steps: readonly Step[];
}

/** A flow file that cannot run: where, and what is wrong. */
export class FlowFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly problem: string,
  ) {
    super(`${file}:${line}: ${problem}`);
    this.name = "FlowFileError";
  }
}

export interface FlowReading {
  /** How long a step waits unless the flow or the step says otherwise (default DEFAULT_STEP_TIMEOUT_MS). */
  readonly defaultTimeoutMs?: number;
}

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
    if (error instanceof YamlError) throw new FlowFileError(file, error.line, `not YAML this tool reads: ${error.message}`);
    throw error;
  }
  const fail = (line: number, problem: string): never => {
    throw new FlowFileError(file, line, problem);
  };
  // A bare list of steps is a flow too.
  if (root.kind === "seq") return { file, name: defaultName(file), app: { fresh: true, phone: {} }, steps: readSteps(root, defaultTimeout, fail) };
  if (root.kind !== "map") return fail(root.line, 'a flow file is a mapping with "steps" (a list), or a list of steps.');
  const known = ["name", "app", "timeout", "steps"];
  for (const entry of root.entries) {
    if (!known.includes(entry.key)) fail(entry.line, `unknown key "${entry.key}" (a flow has ${known.join(", ")})${suggestion(entry.key, known)}.`);
  }
  const name = member(root, "name");
  const timeout = member(root, "timeout");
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

type Fail = (line: number, problem: string) => never;

function defaultName(file: string): string {
  return (file.split("/").pop() ?? file).replace(/\.(ya?ml|json)$/i, "");
}

function member(node: YamlNode & { kind: "map" }, key: string): YamlEntry | undefined {
  return node.entries.find((entry) => entry.key === key);
}

/** ", did you mean X" for a misspelt name, when one is close. */
function suggestion(given: string, names: readonly string[]): string {
  const close = names.find((name) => distance(given.toLowerCase(), name.toLowerCase()) <= Math.max(1, Math.floor(name.length / 4)));
  return close ? `; did you mean "${close}"?` : "";
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const kept = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = kept;
    }
  }
  return row[b.length]!;
}

/** A non-empty text; numbers and booleans written plainly count as their text (`tap: 2`). */
function text1(node: YamlNode, what: string, fail: Fail): string {
  if (node.kind !== "scalar" || node.value === null) return fail(node.line, `${what} must be a text.`);
  const value = String(node.value);
  if (value.trim() === "") return fail(node.line, `${what} must not be empty.`);
  return value;
}

function seconds(node: YamlNode, what: string, fail: Fail): number {
  if (node.kind !== "scalar" || typeof node.value !== "number" || !(node.value > 0) || !Number.isFinite(node.value)) {
    return fail(node.line, `${what} must be a positive number of seconds (e.g. 5 or 0.5).`);
  }
  return Math.round(node.value * 1000);
}

function bool(node: YamlNode, what: string, fail: Fail): boolean {
  if (node.kind !== "scalar" || typeof node.value !== "boolean") return fail(node.line, `${what} must be true or false.`);
  return node.value;
}

function point(node: YamlNode, what: string, fail: Fail): Point {
  if (node.kind !== "seq" || node.items.length !== 2 || !node.items.every((item) => item.kind === "scalar" && typeof item.value === "number" && item.value >= 0)) {
    return fail(node.line, `${what} must be [x, y], two numbers of CSS pixels from the screen's top left corner.`);
  }
  const [x, y] = node.items.map((item) => (item.kind === "scalar" ? Number(item.value) : 0));
  return [x!, y!];
}

/** A mapping's members checked against `allowed`. */
function fields(node: YamlNode & { kind: "map" }, what: string, allowed: readonly string[], fail: Fail): Map<string, YamlEntry> {
  const found = new Map<string, YamlEntry>();
  for (const entry of node.entries) {
    if (!allowed.includes(entry.key)) fail(entry.line, `${what} takes ${allowed.join(", ")}, not "${entry.key}"${suggestion(entry.key, allowed)}.`);
    found.set(entry.key, entry);
  }
  return found;
}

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
      const match = entry.value.kind === "scalar" ? /^(\d{1,4})x(\d{1,4})$/.exec(String(entry.value.value)) : null;
      if (!match) fail(entry.line, "app device must be WIDTHxHEIGHT in CSS px (e.g. 412x915).");
      phone.screen = { width: Number(match![1]), height: Number(match![2]) };
    } else if (key === "density") {
      if (entry.value.kind !== "scalar" || typeof entry.value.value !== "number") fail(entry.line, "app density must be a number such as 2.625.");
      phone.density = entry.value.kind === "scalar" ? entry.value.value : 0;
    } else {
      phone[value] = text1(entry.value, `app ${key}`, fail);
    }
  }
  const choices = phone as PhoneChoices;
  try {
    phoneProfile(choices);
  } catch (error) {
    if (!(error instanceof InvalidDeviceProfileError)) throw error;
    const named = Object.entries(PHONE_KEYS);
    return fail(node.line, error.explain((value) => `app ${named.find(([, profile]) => profile === value)?.[0] ?? value}`));
  }
  const sample = given.get("sample");
  const sampleName = sample ? text1(sample.value, "app sample", fail) : undefined;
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

const STEP_NAMES = ["answer", "tap", "tapOn", "touch", "type", "key", "swipe", "back", "background", "foreground", "push", "expect", "waitFor", "screenshot"] as const;
type StepName = (typeof STEP_NAMES)[number];
const BARE_STEPS: readonly StepName[] = ["back", "background", "foreground"];

function readSteps(list: YamlNode & { kind: "seq" }, flowTimeout: number, fail: Fail): Step[] {
  if (list.items.length === 0) fail(list.line, '"steps" is empty: a flow needs at least one step.');
  return list.items.map((item) => readStep(item, flowTimeout, fail));
}

function readStep(item: YamlNode, flowTimeout: number, fail: Fail): Step {
  let name: string;
  let value: YamlNode | undefined;
  let timeoutMs = flowTimeout;
  let nameLine = item.line;
  if (item.kind === "scalar") {
    name = text1(item, "a step", fail);
  } else if (item.kind === "map") {
    // One step per item; `timeout` may stand beside it.
    const others = item.entries.filter((entry) => entry.key !== "timeout");
    const timeout = item.entries.find((entry) => entry.key === "timeout");
    if (others.length !== 1) return fail(item.line, `a step is one of ${STEP_NAMES.join(", ")}, optionally with "timeout" beside it; this item has ${others.map((entry) => `"${entry.key}"`).join(", ") || "none"}.`);
    name = others[0]!.key;
    value = others[0]!.value;
    nameLine = others[0]!.line;
    if (timeout) timeoutMs = seconds(timeout.value, "timeout", fail);
  } else {
    return fail(item.line, "a step is a name (- back) or a name with its value (- tap: Notizie), not a list.");
  }
  if (!(STEP_NAMES as readonly string[]).includes(name)) return fail(nameLine, `unknown step "${name}"${suggestion(name, STEP_NAMES)}; the steps are ${STEP_NAMES.join(", ")}.`);
  const step = name as StepName;
  if (BARE_STEPS.includes(step)) {
    if (value && !(value.kind === "scalar" && value.value === null)) fail(value.line, `${step} takes no value.`);
    return { kind: step as "back", line: nameLine, timeoutMs, label: step };
  }
  if (!value || (value.kind === "scalar" && value.value === null)) return fail(nameLine, `${step} needs a value (${STEP_EXAMPLES[step]}).`);
  // A step's own mapping may carry its timeout too: tap: { text: Notizie, timeout: 3 }.
  if (value.kind === "map" && step !== "push" && step !== "expect" && step !== "waitFor") {
    const timeout = value.entries.find((entry) => entry.key === "timeout");
    if (timeout) {
      timeoutMs = seconds(timeout.value, "timeout", fail);
      value = { ...value, entries: value.entries.filter((entry) => entry !== timeout) };
    }
  }
  const action = readAction(step as Exclude<StepName, "back" | "background" | "foreground">, value, fail);
  return { ...action, line: nameLine, timeoutMs: conditionTimeout(value, timeoutMs, step, fail), label: labelOf(action) };
}

/** `expect`/`waitFor` mappings take their timeout among their conditions. */
function conditionTimeout(value: YamlNode, timeoutMs: number, step: StepName, fail: Fail): number {
  if ((step !== "expect" && step !== "waitFor") || value.kind !== "map") return timeoutMs;
  const timeout = value.entries.find((entry) => entry.key === "timeout");
  return timeout ? seconds(timeout.value, "timeout", fail) : timeoutMs;
}

const STEP_EXAMPLES: Readonly<Record<StepName, string>> = {
  answer: "answer: ALLOW",
  tap: "tap: Notizie",
  tapOn: 'tapOn: "#login" or tapOn: { text: Sign in }',
  touch: "touch: [200, 400]",
  type: "type: alice@example.com",
  key: "key: Enter, or key: { name: Backspace, times: 3 }",
  swipe: "swipe: up, or swipe: { from: [200, 700], to: [200, 200] }",
  back: "back",
  background: "background",
  foreground: "foreground",
  push: "push: { topic: news, title: Sale, body: Today only }",
  expect: "expect: { text: Welcome }",
  waitFor: "waitFor: { text: Welcome }",
  screenshot: "screenshot: after-login",
};

function readAction(step: Exclude<StepName, "back" | "background" | "foreground">, value: YamlNode, fail: Fail): StepAction {
  switch (step) {
    case "answer":
      return { kind: "answer", answer: text1(value, "answer", fail) };
    case "tap":
      return { kind: "tap", text: value.kind === "map" ? text1(fields(value, "tap", ["text"], fail).get("text")?.value ?? value, "tap text", fail) : text1(value, "tap", fail) };
    case "tapOn":
      return { kind: "tapOn", target: elementTarget(value, "tapOn", fail) };
    case "touch":
      return { kind: "touch", point: point(value, "touch", fail) };
    case "type":
      if (value.kind === "scalar" && typeof value.value === "string" && value.value !== "") return { kind: "type", text: value.value };
      if (value.kind === "map") {
        const text = fields(value, "type", ["text"], fail).get("text");
        if (text && text.value.kind === "scalar" && text.value.value !== null && String(text.value.value) !== "") return { kind: "type", text: String(text.value.value) };
      }
      return fail(value.line, 'type needs the text to type (a "\\n" in double quotes is Enter; use the key step for Backspace).');
    case "key":
      return readKey(value, fail);
    case "swipe":
      return readSwipe(value, fail);
    case "push":
      return { kind: "push", message: readPush(value, fail) };
    case "expect":
    case "waitFor":
      return { kind: step, conditions: readConditions(value, step, fail) };
    case "screenshot": {
      const name = text1(value, "screenshot", fail);
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(name)) fail(value.line, "a screenshot's name is up to 80 letters, digits, . _ or -, a file name without a folder (e.g. after-login).");
      return { kind: "screenshot", name };
    }
  }
}

function elementTarget(value: YamlNode, what: string, fail: Fail): ElementTarget {
  if (value.kind === "scalar") return { selector: text1(value, what, fail) };
  if (value.kind !== "map") return fail(value.line, `${what} takes a CSS selector ("#login") or { text: Sign in } or { selector: "#login" }.`);
  const given = fields(value, what, ["selector", "text"], fail);
  const selector = given.get("selector");
  const text = given.get("text");
  if ((selector === undefined) === (text === undefined)) return fail(value.line, `${what} takes either "selector" or "text".`);
  return selector ? { selector: text1(selector.value, `${what} selector`, fail) } : { text: text1(text!.value, `${what} text`, fail) };
}

function readKey(value: YamlNode, fail: Fail): StepAction {
  let nameNode = value;
  let times = 1;
  if (value.kind === "map") {
    const given = fields(value, "key", ["name", "times"], fail);
    const name = given.get("name");
    if (!name) return fail(value.line, "key needs its name, e.g. { name: Backspace, times: 3 }.");
    nameNode = name.value;
    const count = given.get("times");
    if (count) {
      if (count.value.kind !== "scalar" || typeof count.value.value !== "number" || !Number.isInteger(count.value.value) || count.value.value < 1 || count.value.value > 100) {
        fail(count.line, "key times must be a whole number from 1 to 100.");
      }
      times = Number(count.value.kind === "scalar" ? count.value.value : 1);
    }
  }
  const key = keyNamed(text1(nameNode, "key", fail));
  if (!key) return fail(nameNode.line, `key must be one of ${KEY_NAMES.join(", ")}.`);
  return { kind: "key", key, times };
}

function readSwipe(value: YamlNode, fail: Fail): StepAction {
  if (value.kind === "scalar") {
    const direction = String(value.value).toLowerCase();
    if (!["up", "down", "left", "right"].includes(direction)) return fail(value.line, "swipe must be up, down, left, right or { from: [x, y], to: [x, y] }.");
    return { kind: "swipe", swipe: direction as SwipeDirection };
  }
  if (value.kind !== "map") return fail(value.line, "swipe must be up, down, left, right or { from: [x, y], to: [x, y] }.");
  const given = fields(value, "swipe", ["from", "to"], fail);
  const from = given.get("from");
  const to = given.get("to");
  if (!from || !to) return fail(value.line, "swipe needs both from and to: { from: [x, y], to: [x, y] }.");
  return { kind: "swipe", swipe: { from: point(from.value, "swipe from", fail), to: point(to.value, "swipe to", fail) } };
}

function readPush(value: YamlNode, fail: Fail): PushStepMessage {
  if (value.kind !== "map") return fail(value.line, "push must be a mapping: { topic: news, title: Sale, body: Today only }.");
  const given = fields(value, "push", ["topic", "token", "title", "body", "data"], fail);
  const topic = given.get("topic");
  const token = given.get("token");
  if ((topic === undefined) === (token === undefined)) return fail(value.line, 'push goes to a "topic" or to a "token" (one of the two).');
  const data = given.get("data");
  let dataValues: Record<string, string> | undefined;
  if (data) {
    if (data.value.kind !== "map") fail(data.line, "push data must be a mapping of texts.");
    dataValues = {};
    for (const entry of data.value.kind === "map" ? data.value.entries : []) {
      if (entry.value.kind !== "scalar" || entry.value.value === null) fail(entry.line, `push data "${entry.key}" must be a text.`);
      dataValues[entry.key] = String(entry.value.kind === "scalar" ? entry.value.value : "");
    }
  }
  const title = given.get("title");
  const body = given.get("body");
  if (!title && !body && !data) fail(value.line, "push needs a title, a body or data.");
  return {
    ...(topic ? { topic: text1(topic.value, "push topic", fail) } : {}),
    ...(token ? { token: text1(token.value, "push token", fail) } : {}),
    ...(title ? { title: text1(title.value, "push title", fail) } : {}),
    ...(body ? { body: text1(body.value, "push body", fail) } : {}),
    ...(dataValues ? { data: dataValues } : {}),
  };
}

const CONDITIONS = ["text", "notText", "url", "barColor", "notification", "toast", "selector", "timeout"];

function readConditions(value: YamlNode, step: "expect" | "waitFor", fail: Fail): Condition[] {
  // waitFor: Welcome is waitFor: { text: Welcome }.
  if (value.kind === "scalar") return [{ kind: "text", text: text1(value, step, fail) }];
  if (value.kind !== "map") return fail(value.line, `${step} takes a mapping such as { text: Welcome }.`);
  const given = fields(value, step, CONDITIONS, fail);
  const conditions: Condition[] = [];
  for (const [key, entry] of given) {
    switch (key) {
      case "text":
      case "notText":
      case "notification":
      case "toast":
        conditions.push({ kind: key, text: text1(entry.value, `${step} ${key}`, fail) });
        break;
      case "url":
        conditions.push({ kind: "url", url: urlPattern(entry, fail) });
        break;
      case "barColor":
        conditions.push({ kind: "barColor", color: colour(entry, fail) });
        break;
      case "selector":
        conditions.push({ kind: "element", target: { selector: text1(entry.value, `${step} selector`, fail) } });
        break;
    }
  }
  if (conditions.length === 0) fail(value.line, `${step} needs something to wait for: ${CONDITIONS.filter((name) => name !== "timeout").join(", ")}.`);
  return conditions;
}

function urlPattern(entry: YamlEntry, fail: Fail): string | RegExp {
  const text = text1(entry.value, "url", fail);
  const regex = /^\/(.+)\/([a-z]*)$/.exec(text);
  if (!regex) return text;
  try {
    return new RegExp(regex[1]!, regex[2]);
  } catch (error) {
    return fail(entry.line, `url ${text} is not a regular expression: ${(error as Error).message}`);
  }
}

function colour(entry: YamlEntry, fail: Fail): string {
  const text = text1(entry.value, "barColor", fail);
  if (!/^#?[0-9a-fA-F]{6}$/.test(text)) return fail(entry.line, 'barColor must be a colour "#RRGGBB" (in quotes: # starts a comment).');
  return "#" + text.replace(/^#/, "").toUpperCase();
}

function labelOf(action: StepAction): string {
  switch (action.kind) {
    case "answer":
      return `answer ${action.answer}`;
    case "tap":
      return `tap ${action.text}`;
    case "tapOn":
      return "selector" in action.target ? `tapOn ${action.target.selector}` : `tapOn text "${action.target.text}"`;
    case "touch":
      return `touch ${action.point.join(",")}`;
    case "type":
      return `type ${JSON.stringify(action.text)}`;
    case "key":
      return `key ${action.key}${action.times > 1 ? ` x${action.times}` : ""}`;
    case "swipe":
      return typeof action.swipe === "string" ? `swipe ${action.swipe}` : `swipe ${action.swipe.from.join(",")} to ${action.swipe.to.join(",")}`;
    case "push":
      return `push ${action.message.topic !== undefined ? `to topic ${action.message.topic}` : "to a token"}${action.message.title !== undefined ? `: ${action.message.title}` : ""}`;
    case "expect":
    case "waitFor":
      return `${action.kind} ${action.conditions.map(conditionLabel).join(", ")}`;
    case "screenshot":
      return `screenshot ${action.name}`;
    default:
      return action.kind;
  }
}

export function conditionLabel(condition: Condition): string {
  switch (condition.kind) {
    case "url":
      return `url ${String(condition.url)}`;
    case "barColor":
      return `barColor ${condition.color}`;
    case "element":
      return "selector" in condition.target ? `selector ${condition.target.selector}` : `element "${condition.target.text}"`;
    default:
      return `${condition.kind} "${condition.text}"`;
  }
}

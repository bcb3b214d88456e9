/** A flow's steps, each read and checked: its name, its value, its bound and its label. */
import { keyNamed, KEY_NAMES } from "../device/key_names.ts";
import type { Condition, ElementTarget, PushStepMessage, Step, StepAction, SwipeDirection } from "./flow_model.ts";
import { fields, point, seconds, suggestion, text1, type Fail } from "./flow_values.ts";
import type { YamlEntry, YamlNode } from "./yaml.ts";

/**
 * The one list of step names: the StepName type, the check in readStep and the refusals come from
 * it. A name added here also needs an entry in STEP_EXAMPLES, or the types do not match.
 */
const STEP_NAMES = ["answer", "tap", "tapOn", "touch", "type", "key", "swipe", "back", "background", "foreground", "shade", "push", "expect", "waitFor", "screenshot"] as const;
type StepName = (typeof STEP_NAMES)[number];
/**
 * The steps without a value. readStep returns them before readAction, whose parameter type
 * excludes the same three names by hand, so the two must change together.
 */
const BARE_STEPS: readonly StepName[] = ["back", "background", "foreground"];

/**
 * Steps keep the order of the list. `fail` must throw, as the code after a refusal counts on not
 * being reached.
 */
export function readSteps(list: YamlNode & { kind: "seq" }, flowTimeout: number, fail: Fail): Step[] {
  if (list.items.length === 0) fail(list.line, '"steps" is empty: a flow needs at least one step.');
  return list.items.map((item) => readStep(item, flowTimeout, fail));
}

/**
 * Reads one item in any of its forms: "- back", "- tap: Notizie", or a mapping with "timeout"
 * beside the name. The innermost timeout wins: one inside the step's value replaces one beside the
 * step, which replaces the flow's.
 */
function readStep(item: YamlNode, flowTimeout: number, fail: Fail): Step {
  let name: string;
  let value: YamlNode | undefined;
  let timeoutMs = flowTimeout;
  let nameLine = item.line;
  if (item.kind === "scalar") {
    // A scalar item is a name alone, so `value` stays undefined: right for back, while "- tap" is
    // refused below with an example.
    name = text1(item, "a step", fail);
  } else if (item.kind === "map") {
    // One step per item; `timeout` may stand beside it.
    const others = item.entries.filter((entry) => entry.key !== "timeout");
    const timeout = item.entries.find((entry) => entry.key === "timeout");
    // Exactly one key besides timeout may remain. An item with tap and type is refused naming
    // both, and one with only a timeout is refused with "none".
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
    // A null value counts as none, so "back:" with nothing after the colon passes and "back: 1" is
    // refused.
    if (value && !(value.kind === "scalar" && value.value === null)) fail(value.line, `${step} takes no value.`);
    // The cast only picks one member of the union for the type checker; at run time `kind` is
    // whichever bare step was named.
    return { kind: step as "back", line: nameLine, timeoutMs, label: step };
  }
  if (!value || (value.kind === "scalar" && value.value === null)) return fail(nameLine, `${step} needs a value (${STEP_EXAMPLES[step]}).`);
  // A step's own mapping may carry its timeout too: tap: { text: Notizie, timeout: 3 }.
  if (value.kind === "map" && step !== "push" && step !== "expect" && step !== "waitFor") {
    const timeout = value.entries.find((entry) => entry.key === "timeout");
    if (timeout) {
      timeoutMs = seconds(timeout.value, "timeout", fail);
      // The timeout is taken out of a copy, so the step's reader meets only its own keys and the
      // parsed tree stays as it was.
      value = { ...value, entries: value.entries.filter((entry) => entry !== timeout) };
    }
  }
  const action = readAction(step as Exclude<StepName, "back" | "background" | "foreground">, value, fail);
  // The label is built from the checked action, not from the YAML, so both spellings of a step,
  // such as tap: Notizie and tap: { text: Notizie }, read the same in the output.
  return { ...action, line: nameLine, timeoutMs: conditionTimeout(value, timeoutMs, step, fail), label: labelOf(action) };
}

/** `expect`/`waitFor` mappings take their timeout among their conditions. */
function conditionTimeout(value: YamlNode, timeoutMs: number, step: StepName, fail: Fail): number {
  // Without a timeout among the conditions, the bound already worked out by readStep stands.
  if ((step !== "expect" && step !== "waitFor") || value.kind !== "map") return timeoutMs;
  const timeout = value.entries.find((entry) => entry.key === "timeout");
  return timeout ? seconds(timeout.value, "timeout", fail) : timeoutMs;
}

/**
 * The example a refusal shows when a step has no value. The bare steps never get that far; their
 * entries are there because the type asks for every name.
 */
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
  shade: "shade: open, or shade: close",
  push: "push: { topic: news, title: Sale, body: Today only }",
  expect: "expect: { text: Welcome }",
  waitFor: "waitFor: { text: Welcome }",
  screenshot: "screenshot: after-login",
};

/**
 * Turns a step's value into its action. The value is present and not null, and a timeout inside it
 * has been removed, except for expect and waitFor.
 */
function readAction(step: Exclude<StepName, "back" | "background" | "foreground">, value: YamlNode, fail: Fail): StepAction {
  switch (step) {
    case "answer":
      return { kind: "answer", answer: text1(value, "answer", fail) };
    case "tap":
      // A mapping without "text" hands the mapping itself to text1, which then judges it under the
      // name "tap text".
      return { kind: "tap", text: value.kind === "map" ? text1(fields(value, "tap", ["text"], fail).get("text")?.value ?? value, "tap text", fail) : text1(value, "tap", fail) };
    case "tapOn":
      return { kind: "tapOn", target: elementTarget(value, "tapOn", fail) };
    case "touch":
      return { kind: "touch", point: point(value, "touch", fail) };
    case "type":
      // The text is kept exactly as written, line breaks included. A bare value must be a string,
      // while the mapping form turns a number into its text: { text: 123 } types "123".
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
    case "shade": {
      // Case does not matter: "Open" is read as open.
      const word = text1(value, "shade", fail).toLowerCase();
      if (word !== "open" && word !== "close") return fail(value.line, "shade must be open or close.");
      return { kind: "shade", open: word === "open" };
    }
    case "screenshot": {
      const name = text1(value, "screenshot", fail);
      // One letter or digit and up to 79 more characters make the 80. With no "/" allowed and no
      // dot at the start, the name cannot lead into another folder.
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(name)) fail(value.line, "a screenshot's name is up to 80 letters, digits, . _ or -, a file name without a folder (e.g. after-login).");
      return { kind: "screenshot", name };
    }
  }
}

/**
 * A bare value is a CSS selector here, unlike in tap, where it is the text to look for; an
 * element's visible text needs the { text: ... } form.
 */
function elementTarget(value: YamlNode, what: string, fail: Fail): ElementTarget {
  if (value.kind === "scalar") return { selector: text1(value, what, fail) };
  if (value.kind !== "map") return fail(value.line, `${what} takes a CSS selector ("#login") or { text: Sign in } or { selector: "#login" }.`);
  const given = fields(value, what, ["selector", "text"], fail);
  const selector = given.get("selector");
  const text = given.get("text");
  // The two tests are equal when both keys are given or neither is, so this one comparison refuses
  // both cases; after it, a missing selector means that text is there.
  if ((selector === undefined) === (text === undefined)) return fail(value.line, `${what} takes either "selector" or "text".`);
  return selector ? { selector: text1(selector.value, `${what} selector`, fail) } : { text: text1(text!.value, `${what} text`, fail) };
}

/**
 * Both forms end in the same lookup: "key: Enter" is pressed once, and { name: Backspace, times: 3
 * } three times.
 */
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
      // The count was checked just above, so the 1 is there only for the type checker.
      times = Number(count.value.kind === "scalar" ? count.value.value : 1);
    }
  }
  const key = keyNamed(text1(nameNode, "key", fail));
  // The refusal points to the line of the name itself, which in a mapping may be below the line of
  // the step.
  if (!key) return fail(nameNode.line, `key must be one of ${KEY_NAMES.join(", ")}.`);
  return { kind: "key", key, times };
}

function readSwipe(value: YamlNode, fail: Fail): StepAction {
  if (value.kind === "scalar") {
    // The direction is lowered before the check, so "Up" works and the action holds only the four
    // lower-case words.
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
  // As in elementTarget, equality means both or neither, and a push needs exactly one destination.
  if ((topic === undefined) === (token === undefined)) return fail(value.line, 'push goes to a "topic" or to a "token" (one of the two).');
  const data = given.get("data");
  let dataValues: Record<string, string> | undefined;
  if (data) {
    if (data.value.kind !== "map") fail(data.line, "push data must be a mapping of texts.");
    dataValues = {};
    for (const entry of data.value.kind === "map" ? data.value.entries : []) {
      if (entry.value.kind !== "scalar" || entry.value.value === null) fail(entry.line, `push data "${entry.key}" must be a text.`);
      // Values are stored as texts: count: 3 becomes "3" and true becomes "true". Null has been
      // refused above, so it never turns into the word "null".
      dataValues[entry.key] = String(entry.value.kind === "scalar" ? entry.value.value : "");
    }
  }
  const title = given.get("title");
  const body = given.get("body");
  // Any one of the three is enough, so a push with data alone passes.
  if (!title && !body && !data) fail(value.line, "push needs a title, a body or data.");
  // Keys the flow does not give are left out of the message rather than set to undefined.
  return {
    ...(topic ? { topic: text1(topic.value, "push topic", fail) } : {}),
    ...(token ? { token: text1(token.value, "push token", fail) } : {}),
    ...(title ? { title: text1(title.value, "push title", fail) } : {}),
    ...(body ? { body: text1(body.value, "push body", fail) } : {}),
    ...(dataValues ? { data: dataValues } : {}),
  };
}

/**
 * The keys an expect or waitFor mapping may hold. "timeout" is listed so that it is accepted
 * there, though it is no condition.
 */
const CONDITIONS = ["text", "notText", "url", "barColor", "notification", "toast", "selector", "timeout"];

/**
 * Each key given becomes one condition, so { text: Welcome, url: /home/ } yields two.
 */
function readConditions(value: YamlNode, step: "expect" | "waitFor", fail: Fail): Condition[] {
  // waitFor: Welcome is waitFor: { text: Welcome }.
  if (value.kind === "scalar") return [{ kind: "text", text: text1(value, step, fail) }];
  if (value.kind !== "map") return fail(value.line, `${step} takes a mapping such as { text: Welcome }.`);
  const given = fields(value, step, CONDITIONS, fail);
  const conditions: Condition[] = [];
  for (const [key, entry] of given) {
    // timeout matches no case and adds nothing; conditionTimeout reads it.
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
  // A mapping that holds only a timeout ends up here, with nothing to wait for.
  if (conditions.length === 0) fail(value.line, `${step} needs something to wait for: ${CONDITIONS.filter((name) => name !== "timeout").join(", ")}.`);
  return conditions;
}

/**
 * Text between slashes, with optional lower-case flags, is a regular expression; anything else is
 * kept as plain text. So "/news/" is the expression news and "/news/i" ignores case, while
 * "/news/1" and a full https address stay texts.
 */
function urlPattern(entry: YamlEntry, fail: Fail): string | RegExp {
  const text = text1(entry.value, "url", fail);
  const regex = /^\/(.+)\/([a-z]*)$/.exec(text);
  if (!regex) return text;
  try {
    // The constructor throws on a bad pattern and also on an unknown flag, and both become a
    // refusal at the entry's line.
    return new RegExp(regex[1]!, regex[2]);
  } catch (error) {
    return fail(entry.line, `url ${text} is not a regular expression: ${(error as Error).message}`);
  }
}

function colour(entry: YamlEntry, fail: Fail): string {
  const text = text1(entry.value, "barColor", fail);
  if (!/^#?[0-9a-fA-F]{6}$/.test(text)) return fail(entry.line, 'barColor must be a colour "#RRGGBB" (in quotes: # starts a comment).');
  // One spelling for each colour: "1a2b3c" and "#1a2b3c" both become "#1A2B3C".
  return "#" + text.replace(/^#/, "").toUpperCase();
}

/**
 * Words a checked action for the output. The default covers the bare steps for the type checker,
 * though readStep labels those itself.
 */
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
      // JSON quoting shows a line break as \n, so the label stays on one line.
      return `type ${JSON.stringify(action.text)}`;
    case "key":
      return `key ${action.key}${action.times > 1 ? ` x${action.times}` : ""}`;
    case "swipe":
      return typeof action.swipe === "string" ? `swipe ${action.swipe}` : `swipe ${action.swipe.from.join(",")} to ${action.swipe.to.join(",")}`;
    case "push":
      // A topic is named, but a token's value is left out of the label: "push to a token: Sale".
      return `push ${action.message.topic !== undefined ? `to topic ${action.message.topic}` : "to a token"}${action.message.title !== undefined ? `: ${action.message.title}` : ""}`;
    case "expect":
    case "waitFor":
      return `${action.kind} ${action.conditions.map(conditionLabel).join(", ")}`;
    case "screenshot":
      return `screenshot ${action.name}`;
    case "shade":
      return `shade ${action.open ? "open" : "close"}`;
    default:
      return action.kind;
  }
}

/**
 * Also used by labelOf for each condition of expect and waitFor. A regular expression is shown
 * with its slashes and flags, such as "url /news/i".
 */
export function conditionLabel(condition: Condition): string {
  switch (condition.kind) {
    case "url":
      return `url ${String(condition.url)}`;
    case "barColor":
      return `barColor ${condition.color}`;
    case "element":
      return "selector" in condition.target ? `selector ${condition.target.selector}` : `element "${condition.target.text}"`;
    default:
      // Covers text, notText, notification and toast, which all carry `text`; a new kind without
      // it needs a case of its own.
      return `${condition.kind} "${condition.text}"`;
  }
}

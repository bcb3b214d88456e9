/** The commands of the control endpoint, on a running device: each one a command of the device's commands module. */
import { isAbsolute } from "node:path";
import type { OutgoingMessage } from "../push/broker.ts";
import { PushRequestError } from "../push/broker.ts";
import { DeviceCommands, ScreenCommandError } from "../commands.ts";
import { keyNamed, KEY_NAMES } from "../key_names.ts";
import { ControlError, numberField, stringField, type ControlServer } from "./server.ts";

/** How long `tapOn` and `wait` wait unless told. */
const DEFAULT_WAIT_MS = 10_000;
/**
 * Five minutes. A longer "timeoutMs" is refused with a 400, not cut down to this bound.
 */
const MAX_WAIT_MS = 300_000;

/** Runs a command, turning the refusals of the screen and the push service into answers with a status. */
async function refusals<T>(command: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the promise bare would let its
    // refusal skip the catch below. A command that throws before it returns a promise, or returns
    // a plain value as sendPush does, goes the same way.
    return await command();
  } catch (error) {
    // 409 because the request was well formed and it is what the device shows now that rules it
    // out, so the same request may succeed later.
    if (error instanceof ScreenCommandError) throw new ControlError(409, error.message);
    if (error instanceof PushRequestError) throw new ControlError(error.code === "invalid-argument" ? 400 : 404, error.message);
    // A ControlError thrown by the body checks inside a command passes here with its own status;
    // anything else reaches the server's handler, which answers 500.
    throw error;
  }
}

export function routeControl(control: ControlServer, commands: DeviceCommands): void {
  control.route("GET /state", () => commands.state());
  control.route("POST /tap", (body) => refusals(async () => ({ tapped: await commands.tap(stringField(body, "text")) })));
  control.route("POST /touch", (body) =>
    refusals(async () => {
      const point = { x: numberField(body, "x"), y: numberField(body, "y") };
      await commands.touch(point);
      return { touched: point };
    }),
  );
  control.route("POST /tap-on", (body) =>
    refusals(async () => {
      const selector = optionalString(body, "selector");
      const text = optionalString(body, "text");
      // The two comparisons are equal when both fields are absent (true === true) or both are
      // given (false === false), so exactly one gets through. Empty strings need their own test
      // because optionalString accepts them.
      if ((selector === undefined) === (text === undefined) || selector === "" || text === "") throw new ControlError(400, 'The command needs "selector" or "text" (a non-empty string), one of the two.');
      // The assertion on text holds because the check above leaves it defined whenever selector is
      // not.
      return { touched: await commands.touchElement(selector !== undefined ? { selector } : { text: text! }, waitField(body)) };
    }),
  );
  // The response stays open while the command polls. Even a "timeoutMs" of 0 looks at the screen
  // once, and running out of time is answered with 409.
  control.route("POST /wait", (body) => refusals(async () => ({ found: await commands.waitForText(stringField(body, "text"), waitField(body)) })));
  control.route("POST /swipe", (body) =>
    refusals(async () => {
      const from = { x: numberField(body, "x1"), y: numberField(body, "y1") };
      const to = { x: numberField(body, "x2"), y: numberField(body, "y2") };
      await commands.swipe(from, to);
      return { swiped: { from, to } };
    }),
  );
  control.route("POST /type", (body) => refusals(async () => ({ typed: await commands.type(stringField(body, "text")) })));
  control.route("POST /key", (body) =>
    refusals(async () => {
      const key = keyNamed(stringField(body, "key"));
      if (!key) throw new ControlError(400, `"key" must be one of ${KEY_NAMES.join(", ")}.`);
      // Only an absent "times" means 1; a null goes to numberField and is refused.
      const times = body.times === undefined ? 1 : numberField(body, "times");
      // Each count is one down and up pair sent to the page, so this also bounds that loop: 0, 2.5
      // and 101 all get a 400.
      if (!Number.isInteger(times) || times < 1 || times > 100) throw new ControlError(400, '"times" must be a whole number from 1 to 100.');
      return { pressed: await commands.key(key, times) };
    }),
  );
  // With the app in the background this is no error: the answer is a 200 whose back is "none".
  control.route("POST /back", async () => ({ back: await commands.back() }));
  control.route("POST /answer", (body) => refusals(async () => ({ answered: await commands.answer(stringField(body, "answer")) })));
  control.route("POST /background", async () => {
    await commands.setForeground(false);
    return { foreground: false };
  });
  control.route("POST /foreground", async () => {
    await commands.setForeground(true);
    return { foreground: true };
  });
  control.route("POST /screenshot", (body) =>
    refusals(async () => {
      const file = stringField(body, "file");
      // A relative path would resolve against the device process's working directory, not the
      // caller's.
      if (!isAbsolute(file)) throw new ControlError(400, "The screenshot's file must be an absolute path.");
      // The returned PNG bytes are dropped; the caller gets the path and reads the file itself.
      await commands.screenshot(file);
      return { file };
    }),
  );
  control.route("POST /push/send", (body) => refusals(() => commands.sendPush(outgoingMessage(body))));
}

/** A wait's bound in ms ("timeoutMs"), or the default. */
function waitField(body: Record<string, unknown>): number {
  if (body.timeoutMs === undefined) return DEFAULT_WAIT_MS;
  const value = numberField(body, "timeoutMs");
  if (value < 0 || value > MAX_WAIT_MS) throw new ControlError(400, `"timeoutMs" must be from 0 to ${MAX_WAIT_MS}.`);
  return value;
}

/**
 * Absent gives undefined and an empty string comes back as it is, while null or another type is a
 * 400.
 */
function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ControlError(400, `"${name}" must be a string.`);
  return value;
}

/**
 * Checks the types of the fields only; a body with neither topic nor token still yields a message,
 * which goes to the broker as it stands.
 */
function outgoingMessage(body: Record<string, unknown>): OutgoingMessage {
  const topic = optionalString(body, "topic");
  const token = optionalString(body, "token");
  let notification: OutgoingMessage["notification"];
  if (body.notification !== undefined) {
    if (typeof body.notification !== "object" || body.notification === null) throw new ControlError(400, '"notification" must be an object.');
    const part = body.notification as Record<string, unknown>;
    const title = optionalString(part, "title");
    const text = optionalString(part, "body");
    notification = { ...(title !== undefined ? { title } : {}), ...(text !== undefined ? { body: text } : {}) };
  }
  let data: Record<string, string> | undefined;
  if (body.data !== undefined) {
    if (typeof body.data !== "object" || body.data === null || Array.isArray(body.data)) throw new ControlError(400, '"data" must be an object of strings.');
    data = {};
    for (const [key, value] of Object.entries(body.data)) {
      // Values are not converted: {"count": 3} is refused with a 400 naming "count", while
      // {"count": "3"} passes.
      if (typeof value !== "string") throw new ControlError(400, `data "${key}" must be a string.`);
      data[key] = value;
    }
  }
  // Absent fields are left out instead of being set to undefined. An empty object is truthy, so
  // "data": {} still reaches the broker as an empty data.
  return {
    ...(topic !== undefined ? { topic } : {}),
    ...(token !== undefined ? { token } : {}),
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
  };
}

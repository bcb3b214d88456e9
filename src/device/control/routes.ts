/** The commands of the control endpoint, on a running device. */
import { isAbsolute } from "node:path";
import type { PushBroker, OutgoingMessage } from "../push/broker.ts";
import { PushRequestError } from "../push/broker.ts";
import type { DevicePushService } from "../push/push_service.ts";
import { ScreenCommandError, type DeviceScreen } from "../screen/device_screen.ts";
import type { SystemUi } from "../system_ui.ts";
import { ControlError, numberField, stringField, type ControlServer } from "./server.ts";

/**
 * Registers the control endpoint's commands: each handler checks its fields, calls the screen,
 * system UI or push side, and returns an object the server sends as JSON. Bad input and refusals
 * leave as ControlError, whose status the server answers with; any other error becomes a 500.
 */
export interface ControlledDevice {
  readonly screen: DeviceScreen;
  readonly systemUi: SystemUi;
  readonly broker: PushBroker;
  readonly push: DevicePushService;
}

/** Runs a command, turning the refusals of the screen and the push service into answers with a status. */
async function refusals<T>(command: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returned without it, a promise that rejects later would slip past this
    // catch and be answered with 500.
    return await command();
  } catch (error) {
    if (error instanceof ScreenCommandError) throw new ControlError(409, error.message);
    // For example, a push error with code "invalid-argument" gives 400, any other code 404.
    if (error instanceof PushRequestError) throw new ControlError(error.code === "invalid-argument" ? 400 : 404, error.message);
    throw error;
  }
}

export function routeControl(control: ControlServer, device: ControlledDevice): void {
  const { screen, systemUi, broker, push } = device;

  control.route("GET /state", async () => {
    const token = push.registrationToken;
    // An undefined token would vanish from the JSON, so it is sent as null, with an empty topic
    // list.
    return { ...(await screen.state()), push: { token: token ?? null, topics: token ? broker.topicsOf(token) : [] } };
  });
  control.route("POST /tap", (body) => refusals(() => ({ tapped: screen.tap(stringField(body, "text")) })));
  control.route("POST /touch", (body) =>
    refusals(async () => {
      // Both coordinates are read before the touch, so a missing y is answered with 400 and
      // nothing is touched.
      const point = { x: numberField(body, "x"), y: numberField(body, "y") };
      await screen.touch(point);
      return { touched: point };
    }),
  );
  control.route("POST /swipe", (body) =>
    refusals(async () => {
      const from = { x: numberField(body, "x1"), y: numberField(body, "y1") };
      const to = { x: numberField(body, "x2"), y: numberField(body, "y2") };
      await screen.swipe(from, to);
      return { swiped: { from, to } };
    }),
  );
  control.route("POST /type", (body) => refusals(async () => ({ typed: await screen.type(stringField(body, "text")) })));
  control.route("POST /back", () => ({ back: screen.back() }));
  control.route("POST /answer", (body) => {
    // Read before the dialog check, so a command without an answer gets 400 even when no dialog is
    // open.
    const answer = stringField(body, "answer");
    if (!systemUi.openDialog) throw new ControlError(409, "No system dialog is open.");
    try {
      return { answered: systemUi.answerDialog(answer) };
    } catch (error) {
      // Whatever answerDialog throws is reported as a conflict with its own message, not as a 500.
      throw new ControlError(409, error instanceof Error ? error.message : String(error));
    }
  });
  control.route("POST /background", () => {
    systemUi.setForeground(false);
    return { foreground: false };
  });
  control.route("POST /foreground", () => {
    systemUi.setForeground(true);
    return { foreground: true };
  });
  control.route("POST /screenshot", async (body) => {
    const file = stringField(body, "file");
    // A relative path would resolve against the device process's working folder, not that of the
    // CLI's caller.
    if (!isAbsolute(file)) throw new ControlError(400, "The screenshot's file must be an absolute path.");
    await screen.screenshot(file);
    return { file };
  });
  // The message is built inside the command, so its 400s pass through refusals unchanged.
  control.route("POST /push/send", (body) => refusals(() => broker.send(outgoingMessage(body))));
}

/**
 * Unlike stringField, this lets a missing member or an empty string through; null is present but
 * no string, so it gets 400.
 */
function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ControlError(400, `"${name}" must be a string.`);
  return value;
}

function outgoingMessage(body: Record<string, unknown>): OutgoingMessage {
  const topic = optionalString(body, "topic");
  const token = optionalString(body, "token");
  let notification: OutgoingMessage["notification"];
  if (body.notification !== undefined) {
    if (typeof body.notification !== "object" || body.notification === null) throw new ControlError(400, '"notification" must be an object.');
    const part = body.notification as Record<string, unknown>;
    const title = optionalString(part, "title");
    const text = optionalString(part, "body");
    // Absent parts are left out rather than set to undefined. `{"title":"Hi"}` becomes `{ title:
    // "Hi" }`, and an empty object stays an empty notification.
    notification = { ...(title !== undefined ? { title } : {}), ...(text !== undefined ? { body: text } : {}) };
  }
  let data: Record<string, string> | undefined;
  if (body.data !== undefined) {
    // Arrays need their own check, since typeof gives "object" for them too.
    if (typeof body.data !== "object" || body.data === null || Array.isArray(body.data)) throw new ControlError(400, '"data" must be an object of strings.');
    data = {};
    for (const [key, value] of Object.entries(body.data)) {
      // Values are not converted: `{"count":3}` is refused with 400, while `{"count":"3"}` passes.
      if (typeof value !== "string") throw new ControlError(400, `data "${key}" must be a string.`);
      data[key] = value;
    }
  }
  // Only members the body gave appear here. An empty `data` object is truthy and so is kept.
  return {
    ...(topic !== undefined ? { topic } : {}),
    ...(token !== undefined ? { token } : {}),
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
  };
}

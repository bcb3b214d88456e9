/**
 * `npm run device -- COMMAND`: drives a running device through its control endpoint.
 * Answers go to standard output (the `state` command prints JSON); failures to standard error.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { ControlClient } from "../device/control/client.ts";
import { keyNamed, KEY_NAMES } from "../device/key_names.ts";
import { coordinates, portOption, runTool, secondsOption, UsageError } from "./options.ts";

/**
 * Translates one command with its arguments into one request to a running device, and the answer
 * into one text on standard output. The switch in device() checks the arguments and builds the
 * method, path and body; only then is a ControlClient looked up and the request sent, so a mistake
 * in a command is reported without a device running. describe() then words the answer by the
 * fields it carries. Usage errors and failed requests are both thrown and left to runTool, which
 * sets the exit code.
 */
export const DEVICE_HELP = `Drives a running device (started with npm start).

Usage: npm run device -- COMMAND [--control-port PORT]

Commands:
  state              print what the screen shows now, as JSON (each visible web view
                     with its frame on the screen, to aim touch and swipe)
  tap TEXT           tap what reads TEXT: a button, a tab, a system dialog's button,
                     a notification in the open shade
  touch X Y          touch the screen at X,Y (CSS pixels from the top left corner),
                     whatever is drawn there: a web page, a bar, a dialog
  tap-on SELECTOR    touch the element of the visible web page that matches the CSS
                     SELECTOR, scrolled into view, where it is drawn on the screen
  tap-on --text TEXT the same, for the element that reads TEXT
  wait TEXT          wait until TEXT is on the screen (the app or the visible page)
  swipe X1 Y1 X2 Y2  swipe from X1,Y1 to X2,Y2 (scrolls a page, changes a tab)
  type TEXT          type TEXT into the focused element of the web view touched last;
                     a line break in TEXT is Enter
  key NAME [TIMES]   press a key by name in that web view: Enter, Backspace, Delete,
                     Tab, Escape, Space, ArrowLeft, ArrowRight, ArrowUp, ArrowDown,
                     Home or End (TIMES times, default 1)
  back               the system back action
  answer ANSWER      answer the open system dialog: ALLOW, DENY, or a button's label;
                     a page's alert, confirm, prompt or leave question: OK or CANCEL,
                     and for a prompt any other TEXT is entered and accepted
  background         send the app to the background (the home screen shows)
  foreground         bring the app back
  screenshot FILE    write a PNG of the whole device screen

Every command answers once its effect is on the screen (a tap's frame drawn, the keyboard
up or away, the view at its new size).

Options:
  --control-port PORT  the device to drive (default: the one started last)
  --timeout SECONDS    how long tap-on and wait wait (default: 10)
  --help               show this text
`;

/**
 * Returns 0 for the help text and nothing after a command, in which case runTool leaves the exit
 * code untouched.
 */
async function device(): Promise<number | void> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals: true,
      options: { "control-port": { type: "string" }, timeout: { type: "string" }, text: { type: "boolean" }, help: { type: "boolean" } },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  // Comes before the command is looked at, so --help works with no command at all, which would
  // otherwise be a usage error.
  if (values.help) {
    process.stdout.write(DEVICE_HELP);
    return 0;
  }
  const [command, ...rest] = positionals;
  // The words are joined with one space, so tap Sign in works without quotes and sends "Sign in".
  // Several spaces inside the text survive only if the shell was given it quoted.
  const argument = rest.join(" ");
  // Also refuses an argument given as an empty string, since the test is on the joined text and
  // not on the number of words.
  const needs = (what: string): string => {
    if (argument === "") throw new UsageError(`${command} needs ${what}.`);
    return argument;
  };
  const noArgument = (): void => {
    if (rest.length > 0) throw new UsageError(`${command} takes no argument.`);
  };
  const timeout = secondsOption("timeout", values.timeout);
  // Empty when no timeout was given, so that spreading it adds no timeoutMs to the body. Otherwise
  // seconds become whole milliseconds: 1.5 gives 1500. Only tap-on and wait spread it; with other
  // commands the value is checked but not sent.
  const wait: Record<string, number> = timeout === undefined ? {} : { timeoutMs: Math.round(timeout * 1000) };
  if (values.text && command !== "tap-on") throw new UsageError("--text goes with tap-on only.");
  // Has no initial value on purpose of the flow below: each case either assigns it or throws, and
  // the compiler refuses a new case that does neither.
  let call: [method: "GET" | "POST", path: string, body?: Record<string, string | number>];
  switch (command) {
    case "state":
      noArgument();
      call = ["GET", "/state"];
      break;
    case "tap":
      call = ["POST", "/tap", { text: needs("the text to tap") }];
      break;
    case "touch": {
      // Takes the separate words, not the joined argument, because coordinates() checks their
      // number as well as their form. The body then carries numbers, not text.
      const [x, y] = coordinates(command, rest, ["X", "Y"]);
      call = ["POST", "/touch", { x, y }];
      break;
    }
    case "swipe": {
      const [x1, y1, x2, y2] = coordinates(command, rest, ["X1", "Y1", "X2", "Y2"]);
      call = ["POST", "/swipe", { x1, y1, x2, y2 }];
      break;
    }
    case "tap-on":
      // --text is a flag without a value, so the text itself arrives as positionals: tap-on --text
      // Sign in sends the text "Sign in", and without the flag the same words would be sent as a
      // selector.
      call = ["POST", "/tap-on", values.text ? { text: needs("the text of the element to touch"), ...wait } : { selector: needs("a CSS selector (or --text TEXT)"), ...wait }];
      break;
    case "wait":
      call = ["POST", "/wait", { text: needs("the text to wait for"), ...wait }];
      break;
    case "type":
      call = ["POST", "/type", { text: needs("the text to type") }];
      break;
    case "key": {
      // For key Backspace 3, name is "Backspace", times is "3" and more is empty; a further word
      // lands in more and is refused.
      const [name, times, ...more] = rest;
      if (name === undefined || more.length > 0) throw new UsageError("key needs a key's name and at most a count: key Backspace 3.");
      const key = keyNamed(name);
      if (!key) throw new UsageError(`key must be one of ${KEY_NAMES.join(", ")}.`);
      const count = times === undefined ? 1 : Number(times);
      // The text is tested as well as the number, since Number would also take "1e1" as 10. A
      // missing count stands in as "1" and passes.
      if (!/^\d+$/.test(times ?? "1") || count < 1 || count > 100) throw new UsageError("key's count must be a whole number from 1 to 100.");
      call = ["POST", "/key", { key, times: count }];
      break;
    }
    case "answer":
      call = ["POST", "/answer", { answer: needs("ALLOW, DENY, OK, CANCEL, a button's label or a prompt's text") }];
      break;
    case "screenshot":
      // Made absolute here because the device is another process, which may run in a different
      // folder: a relative name has to mean the folder this command was called from.
      call = ["POST", "/screenshot", { file: resolve(needs("a file name")) }];
      break;
    case "back":
    case "background":
    case "foreground":
      noArgument();
      // The command word is used as the path, so the case labels above must stay equal to the
      // endpoint's path names.
      call = ["POST", `/${command}`];
      break;
    case undefined:
      throw new UsageError("Give a command: state, tap, touch, tap-on, wait, swipe, type, key, back, answer, background, foreground or screenshot.");
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
  const client = ControlClient.find(portOption("control-port", values["control-port"]));
  // Nothing is printed before the answer arrives; a rejected request goes straight to runTool,
  // which writes one line on standard error and sets exit code 1.
  const answer = await client.send(...call);
  process.stdout.write(describe(command, rest, answer) + "\n");
}

/** What each outcome of back reads as. */
const BACK_OUTCOMES: Readonly<Record<string, string>> = {
  dialog: "back closed the system dialog",
  shade: "back closed the notification shade",
  keyboard: "back put the keyboard away",
  app: "back went to the app",
  background: "back: the app went to the background (it had nothing left to close; it does not take back for a web page's history, as on the phone)",
  none: "back did nothing: the app is in the background (npm run device -- foreground brings it back)",
};

/**
 * The first known field that holds a string decides the wording, so the order of the tests matters
 * should an answer carry several. The state command is handled before them because its answer is
 * printed whole, whatever fields it has.
 */
function describe(command: string, rest: readonly string[], answer: unknown): string {
  if (command === "state") return JSON.stringify(answer, null, 2);
  // A null or undefined answer becomes an empty object, so it falls through to the last lines
  // instead of failing on a field access.
  const fields = (answer ?? {}) as Record<string, unknown>;
  if (typeof fields.tapped === "string") return `tapped ${fields.tapped}`;
  if (typeof fields.answered === "string") return `answered "${fields.answered}"`;
  if (typeof fields.file === "string") return `screenshot written to ${fields.file}`;
  if (typeof fields.typed === "string") return `typed ${fields.typed}`;
  if (typeof fields.pressed === "string") return `pressed ${fields.pressed}`;
  // The awaited text is taken from the command line, and the answer's field only completes the
  // sentence.
  if (typeof fields.found === "string") return `"${rest.join(" ")}" is on the screen, ${fields.found}`;
  if (typeof fields.touched === "string") return `touched ${fields.touched}`;
  if (typeof fields.back === "string") return BACK_OUTCOMES[fields.back] ?? "ok";
  // Reached when the answer names no touched element: the given coordinates are echoed, so touch
  // 10 20 reads "touched 10 20".
  if (command === "touch" || command === "swipe") return `${command === "touch" ? "touched" : "swiped"} ${rest.join(" ")}`;
  return "ok";
}

await runTool("device", device);

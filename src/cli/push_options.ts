/** The options of `npm run push`. */
import { parseArgs } from "node:util";
import { portOption, UsageError } from "./options.ts";

export const PUSH_HELP = `Sends a push message to a running device (started with npm start).

Usage: npm run push -- (--topic NAME | --token TOKEN) [--title T] [--body B] [--data KEY=VALUE]... [--no-notification]

Options:
  --topic NAME         send to every install subscribed to the topic
  --token TOKEN        send to one install (its token: npm run device -- state)
  --title T            the notification's title
  --body B             the notification's text
  --data KEY=VALUE     a data member; may be given more than once
  --no-notification    send a data-only message (no title, no body)
  --control-port PORT  the device to send through (default: the one started last)
  --help               show this text
`;

/**
 * The body that push() posts to /push/send. pushRequest fills exactly one of topic and token, and
 * leaves notification out for a data-only message; with --help the object is empty and is not
 * sent.
 */
export interface PushRequest {
  readonly topic?: string;
  readonly token?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Record<string, string>;
}

/** The message the command line asks for, checked. */
export function pushRequest(argv: readonly string[]): { help: boolean; request: PushRequest; controlPort?: number } {
  let values;
  try {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        topic: { type: "string" },
        token: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        data: { type: "string", multiple: true },
        "no-notification": { type: "boolean" },
        "control-port": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    // Gives parsing failures the exit code and the --help pointer that runTool keeps for usage
    // errors.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Checked ahead of --help, so a bad port is an error even when only the help text was asked for.
  const controlPort = portOption("control-port", values["control-port"]);
  const port = controlPort !== undefined ? { controlPort } : {};
  // Returns before the target and content checks, which a bare --help could not pass.
  if (values.help) return { help: true, request: {}, ...port };
  // The two tests are equal when both options are given or neither is, and either case is refused.
  // An empty value still counts as given.
  if ((values.topic === undefined) === (values.token === undefined)) throw new UsageError("Give exactly one of --topic NAME and --token TOKEN.");
  const dataOnly = values["no-notification"] ?? false;
  if (dataOnly && (values.title !== undefined || values.body !== undefined)) {
    throw new UsageError("--no-notification sends a data-only message: leave out --title and --body.");
  }
  // Together with the check above, this ensures that a notification built below has a title, a
  // body or both.
  if (!dataOnly && values.title === undefined && values.body === undefined) {
    throw new UsageError("Give --title and/or --body, or --no-notification for a data-only message.");
  }
  // Stays undefined until the first entry, so that a message without --data carries no data
  // member.
  let data: Record<string, string> | undefined;
  for (const entry of values.data ?? []) {
    const equals = entry.indexOf("=");
    // Covers both a missing sign (-1) and an empty key (0, as in "=x").
    if (equals <= 0) throw new UsageError(`--data takes KEY=VALUE, not "${entry}".`);
    data ??= {};
    // Only the first equals sign splits: "q=a=b" gives key "q" and value "a=b", and "q=" gives an
    // empty value. When a key is repeated, the last entry wins.
    data[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  // Members that were not given are omitted instead of being set to undefined: --topic news
  // --title Hi gives a topic and a notification holding only a title.
  const request: PushRequest = {
    ...(values.topic !== undefined ? { topic: values.topic } : {}),
    ...(values.token !== undefined ? { token: values.token } : {}),
    ...(dataOnly
      ? {}
      : { notification: { ...(values.title !== undefined ? { title: values.title } : {}), ...(values.body !== undefined ? { body: values.body } : {}) } }),
    ...(data ? { data } : {}),
  };
  return { help: false, request, ...port };
}

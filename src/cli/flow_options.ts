/** The options of `npm run flow`. */
import { parseArgs } from "node:util";
import { PAGE_CONSOLE_LEVELS, type PageConsoleLevel } from "../device/page_console.ts";
import { DEFAULT_PHONE, type PhoneChoices } from "../device/phone_profile.ts";
import { DEFAULT_STEP_TIMEOUT_MS } from "../flow/flow_file.ts";
import { secondsOption, UsageError } from "./options.ts";
import { parseStartOptions, SAMPLES, type Sample } from "./start_options.ts";

/**
 * Reads the command line of the flow runner into one checked object, with mistakes thrown as
 * UsageError. Its own options are checked directly, while those describing the phone are passed on
 * to parseStartOptions, so both commands accept the same values. The phone that comes back is
 * complete, so parseFlowOptions cuts it down to what differs from DEFAULT_PHONE, plus the release
 * when the command line named one. That leaves a flow's own choices to be laid over a small set
 * rather than a full profile.
 */
export interface FlowOptions {
  readonly help: boolean;
  readonly files: readonly string[];
  readonly workers: number;
  readonly window: boolean;
  readonly document?: string;
  readonly sample?: Sample;
  readonly timeoutMs: number;
  readonly junit?: string;
  readonly report?: string;
  readonly json: boolean;
  readonly pageConsole: PageConsoleLevel;
  /** The phone as the command line gives it; a flow's own choices go over it. */
  readonly phone: PhoneChoices;
}

/**
 * The step timeout is computed from its constant in milliseconds, so it follows a change there.
 * The defaults for workers and page console are written out and must be kept in step with
 * parseFlowOptions.
 */
export const FLOW_HELP = `Runs flows: journeys through the app, one YAML (or JSON) file each, every flow on a
device of its own, headless, from a fresh installation unless the flow says otherwise.

Usage: npm run flow -- FILE... [options]

Options:
  --workers N                 run N flows side by side (default 1), each with its own
                              device, ports, state folder and installation
  --window                    draw each device's screen in a window (needs a display)
  --document FILE             run the app on this configuration answer (the service's
                              whole answer, as npm run check takes it) instead of the
                              embedded sample or the SHELL_* settings
  --sample tabs|single|empty  the embedded sample a flow runs on when it names none
                              (default: tabs)
  --timeout SECONDS           how long a step waits for what it needs, unless the flow or
                              the step says otherwise (default: ${DEFAULT_STEP_TIMEOUT_MS / 1000})
  --junit FILE                write a JUnit XML report (a test case per flow)
  --report DIR                write DIR/index.html (self-contained: no script, nothing
                              fetched) with every step's screenshot, and each flow's files
                              (screenshots, trace.jsonl, device.log) in a folder of DIR.
                              Without it a failed flow's files go to flow-results/
  --json                      print the results as one JSON document on standard output
                              (the step lines then go to standard error)
  --page-console all|warn|off which page console messages the trace and report keep
                              (default: warn)
  --help                      show this text

The phone (as npm start takes it; a flow's app: { ... } goes over it):
  --device WIDTHxHEIGHT, --density RATIO, --locale TAG, --time-zone ZONE,
  --manufacturer NAME, --model NAME, --android-version N, --build-id ID

The app: the embedded sample by default; the SHELL_SERVICE_HOST, SHELL_APP_ID and
SHELL_SERVICE_SECRET settings when they are set; --document FILE, or a flow's
app: { document: FILE }, before either.

Exit code: 0 every flow passed, 1 a flow failed, 2 the flows could not run (a bad file or
option, a device that did not start).
`;

/**
 * Used twice: to declare the options to parseArgs and to collect the given ones for
 * parseStartOptions. A name added here must therefore also be an option that parseStartOptions
 * takes, with a value.
 */
const PHONE_OPTIONS = ["device", "density", "locale", "time-zone", "manufacturer", "model", "android-version", "build-id"] as const;

/**
 * Accepts positionals, which are the flow files, in the order given; whether they exist or can be
 * read is not looked at here.
 */
export function parseFlowOptions(argv: readonly string[]): FlowOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        help: { type: "boolean" },
        workers: { type: "string" },
        window: { type: "boolean" },
        document: { type: "string" },
        sample: { type: "string" },
        timeout: { type: "string" },
        junit: { type: "string" },
        report: { type: "string" },
        json: { type: "boolean" },
        "page-console": { type: "string" },
        ...Object.fromEntries(PHONE_OPTIONS.map((name) => [name, { type: "string" as const }])),
      },
    });
  } catch (error) {
    // Rewrapped so that an unknown option or a missing value counts as a usage error, with exit
    // code 2, and not as a failure of the run.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { positionals } = parsed;
  // The phone options are declared through Object.fromEntries, which loses their names in the
  // type, so the values are read through a plain record. The casts further down rely on the types
  // declared to parseArgs: string for options with a value, boolean for flags.
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const help = values.help === true;
  // --help lifts only the need for a file. The checks below still run, so --help --workers 0 is a
  // usage error.
  if (!help && positionals.length === 0) throw new UsageError("Give one or more flow files: npm run flow -- flows/*.yaml.");
  const workersText = values.workers as string | undefined;
  const workers = workersText === undefined ? 1 : Number(workersText);
  // The digits test refuses what Number alone would let through, such as "1e1" or "2.0"; an absent
  // option is tested as "1". Both 1 and 16 are allowed.
  if (!/^\d+$/.test(workersText ?? "1") || workers < 1 || workers > 16) throw new UsageError("--workers must be a whole number from 1 to 16.");
  const sample = values.sample as string | undefined;
  // An absent sample stays undefined instead of becoming a default here, so the caller can tell
  // that none was chosen.
  if (sample !== undefined && !(SAMPLES as readonly string[]).includes(sample)) throw new UsageError(`--sample must be one of ${SAMPLES.join(", ")}.`);
  const pageConsole = (values["page-console"] as string | undefined) ?? "warn";
  if (!(PAGE_CONSOLE_LEVELS as readonly string[]).includes(pageConsole)) throw new UsageError(`--page-console must be one of ${PAGE_CONSOLE_LEVELS.join(", ")}.`);
  // Undefined when not given; the result then uses DEFAULT_STEP_TIMEOUT_MS. A given value is
  // turned into whole milliseconds, 2.5 into 2500.
  const timeout = secondsOption("timeout", values.timeout as string | undefined);
  // The phone's options are npm start's, checked by its own reading of them.
  const phoneArgs = PHONE_OPTIONS.flatMap((name) => (values[name] === undefined ? [] : [`--${name}`, String(values[name])]));
  // Only the phone's options that were given are rebuilt as arguments, for example --density 2 as
  // the pair "--density", "2". A bad value is thus refused by the other parser, with its wording.
  const profile = parseStartOptions(phoneArgs).phone;
  // Values are compared as JSON text because two equal objects are never the same by reference. An
  // option given with its default value drops out as if it were absent; givenRelease makes the
  // exception for the version and the build.
  const phone: PhoneChoices = Object.fromEntries(
    Object.entries(profile).filter(([key, value]) => JSON.stringify(value) !== JSON.stringify(DEFAULT_PHONE[key as keyof typeof DEFAULT_PHONE]) || givenRelease(key, values)),
  );
  // Only for options declared as strings: the cast would hide a boolean flag's true.
  const text = (name: string): string | undefined => values[name] as string | undefined;
  return {
    help,
    files: positionals,
    workers,
    window: values.window === true,
    ...(text("document") !== undefined ? { document: text("document")! } : {}),
    ...(sample !== undefined ? { sample: sample as Sample } : {}),
    timeoutMs: timeout === undefined ? DEFAULT_STEP_TIMEOUT_MS : Math.round(timeout * 1000),
    ...(text("junit") !== undefined ? { junit: text("junit")! } : {}),
    ...(text("report") !== undefined ? { report: text("report")! } : {}),
    json: values.json === true,
    pageConsole: pageConsole as PageConsoleLevel,
    phone,
  };
}

/** The release the command line named (a version or a build), which a flow naming the other must not meet. */
function givenRelease(key: string, values: Record<string, unknown>): boolean {
  // Either option keeps both fields, even where one equals the default. With only --build-id
  // given, androidVersion stays in as well, so the version and the build travel as a pair. Other
  // keys give false and are left to the comparison with the default.
  return (key === "androidVersion" || key === "buildId") && (values["android-version"] !== undefined || values["build-id"] !== undefined);
}

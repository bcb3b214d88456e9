/** The options of `npm start`. */
import { parseArgs } from "node:util";
import { DEFAULT_ANDROID_ID, DEFAULT_BUILD_ID } from "../device/device_info.ts";
import { portOption, secondsOption, UsageError } from "./options.ts";

export const SAMPLES = ["tabs", "single", "empty"] as const;
export type Sample = (typeof SAMPLES)[number];

export interface StartOptions {
  readonly help: boolean;
  readonly sample: Sample;
  /** Whether --sample was given (it has no say when the app talks to a configured service). */
  readonly sampleGiven: boolean;
  readonly headless: boolean;
  readonly screenshot?: string;
  readonly trace?: string;
  readonly exitAfterSeconds?: number;
  readonly buildId?: string;
  readonly androidId?: string;
  readonly controlPort?: number;
}

export const START_HELP = `Runs the app shell on the Chromium device.

Usage: npm start -- [options]

Options:
  --sample tabs|single|empty  the embedded sample configuration to run (default: tabs):
                              tabs   three active modules and one inactive,
                              single one active module that needs the login,
                              empty  no active module
  --headless                  draw the device screen without a window (also the case
                              when there is no display)
  --screenshot FILE           write a PNG of the whole device screen when the run ends
  --trace FILE                write JSON lines of everything the device shows or does
  --exit-after SECONDS        end the run cleanly after this many seconds
  --build-id ID               the device profile's build ID (default: ${DEFAULT_BUILD_ID})
  --android-id HEX            the device profile's Android ID, 16 lower-case hexadecimal
                              digits (default: ${DEFAULT_ANDROID_ID})
  --control-port PORT         the control endpoint's port on 127.0.0.1 (default: a free one)
  --help                      show this text

Settings (environment):
  SHELL_SERVICE_HOST    the configuration service's host, optionally with :port
  SHELL_APP_ID          the app identifier (10 ASCII letters and digits)
  SHELL_SERVICE_SECRET  the service secret (50 ASCII letters and digits)
  With all three set, the app talks to that service and no sample service starts;
  with none set, the embedded sample services start on loopback.
  CHROMIUM_PATH         the Chromium to use, when it is not on PATH as chromium

While it runs:  npm run device -- state | tap TEXT | back | answer ALLOW|DENY|TEXT |
                background | foreground | screenshot FILE
                npm run push -- --topic NAME --title T --body B
`;

export function parseStartOptions(argv: readonly string[]): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean" },
        sample: { type: "string" },
        headless: { type: "boolean" },
        screenshot: { type: "string" },
        trace: { type: "string" },
        "exit-after": { type: "string" },
        "build-id": { type: "string" },
        "android-id": { type: "string" },
        "control-port": { type: "string" },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const sample = values.sample ?? "tabs";
  if (!(SAMPLES as readonly string[]).includes(sample)) throw new UsageError(`--sample must be one of ${SAMPLES.join(", ")}.`);
  const exitAfterSeconds = secondsOption("exit-after", values["exit-after"]);
  const controlPort = portOption("control-port", values["control-port"]);
  return {
    help: values.help ?? false,
    sample: sample as Sample,
    sampleGiven: values.sample !== undefined,
    headless: values.headless ?? false,
    ...(values.screenshot !== undefined ? { screenshot: values.screenshot } : {}),
    ...(values.trace !== undefined ? { trace: values.trace } : {}),
    ...(exitAfterSeconds !== undefined ? { exitAfterSeconds } : {}),
    ...(values["build-id"] !== undefined ? { buildId: values["build-id"] } : {}),
    ...(values["android-id"] !== undefined ? { androidId: values["android-id"] } : {}),
    ...(controlPort !== undefined ? { controlPort } : {}),
  };
}

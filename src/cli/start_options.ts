/** The options of `npm start`. */
import { parseArgs } from "node:util";
import { androidId, DEFAULT_ANDROID_ID, type AndroidId } from "../device/device_info.ts";
import { ANDROID_VERSIONS, DEFAULT_PHONE, InvalidDeviceProfileError, phoneProfile, type ProfileValue, type PhoneProfile } from "../device/phone_profile.ts";
import { PAGE_CONSOLE_LEVELS, type PageConsoleLevel } from "../device/page_console.ts";
import { installationFolder, installationsFolder, type AppBuild } from "../device/installation.ts";
import { loadSettings, SETTING_VARIABLES } from "../settings.ts";
import { portOption, secondsOption, UsageError } from "./options.ts";
import { STOPPED_AT_ONCE_EXIT_CODE, STOPPED_EXIT_CODE } from "./stop_requests.ts";

/**
 * This tuple is the single list of accepted names: `as const` keeps the literal strings, so both
 * the Sample type and the runtime check in parseStartOptions follow from it. The help text spells
 * the names out by hand, so a new name has to be added there as well.
 */
export const SAMPLES = ["tabs", "single", "empty"] as const;
export type Sample = (typeof SAMPLES)[number];

/**
 * The command line after parsing and checking. An optional field is left out altogether when its
 * option was not given; the other fields hold a value in every result, from the option or from a
 * default.
 */
export interface StartOptions {
  readonly help: boolean;
  /**
   * Falls back to "tabs", so this value alone cannot tell a bare run from an explicit `--sample
   * tabs`; sampleGiven makes that difference visible.
   */
  readonly sample: Sample;
  /** Whether --sample was given (it has no say when the app talks to a configured service). */
  readonly sampleGiven: boolean;
  readonly headless: boolean;
  readonly screenshot?: string;
  readonly trace?: string;
  readonly exitAfterSeconds?: number;
  readonly androidId?: AndroidId;
  readonly controlPort?: number;
  /** Which console messages of the pages reach standard error. */
  readonly pageConsole: PageConsoleLevel;
  /** Open the web views to DevTools on loopback. */
  readonly inspect: boolean;
  /** The phone the app runs on and its pages see. */
  readonly phone: PhoneProfile;
  /** The window's scale of the phone; fitted to the display when absent. */
  readonly scale?: number;
  /** Start from a new installation and keep nothing of it. */
  readonly freshInstall: boolean;
  /** A file holding the configuration service's whole answer, served to the app from loopback. */
  readonly document?: string;
}

/** The build `env` makes: the configured service's, or the sample's; undefined when its settings are wrong. */
function buildOf(env: NodeJS.ProcessEnv): AppBuild | undefined {
  // A variable counts as set even when it holds an empty string, because the test is against
  // undefined. The build is "sample" only when none of them is defined; with just one defined,
  // control goes on to loadSettings.
  if (!SETTING_VARIABLES.some((name) => env[name] !== undefined)) return "sample";
  try {
    // Only the host and the app identifier make up the build. Whatever else loadSettings returns
    // is dropped here and so cannot influence the folder that the help names.
    const { serviceHost, appId } = loadSettings(env);
    return { serviceHost, appId };
  } catch {
    // The help has to print even when the settings are wrong, so the error ends here and startHelp
    // puts a placeholder where the folder would stand.
    return undefined;
  }
}

/** `npm start -- --help`, naming where the installation of the build that `env` makes is kept. */
export function startHelp(env: NodeJS.ProcessEnv): string {
  const build = buildOf(env);
  const here = build === undefined ? "(the settings are not complete)" : installationFolder(build, env);
  // Phone defaults, Android versions and exit codes are filled in from the constants, so they
  // follow a change by themselves. The sample names, the console levels and the scale range of
  // 0.25 to 4 are typed out and must be changed together with the checks in this module. Backticks
  // in the text need their backslash, since a bare one would end the template.
  return `Runs the app shell on the Chromium device.

Usage: npm start -- [options]

Options:
  --document FILE             run on this configuration answer (the service's whole JSON
                              answer: status, code, message, document), served to the app
                              by a configuration service of its own on loopback over HTTPS,
                              as \`npm run check -- --document FILE\` checks it; the three
                              settings and --sample have no say then
  --sample tabs|single|empty  the embedded sample configuration to run (default: tabs):
                              tabs   three active modules and one inactive,
                              single one active module that needs the login,
                              empty  no active module
  --headless                  draw the device screen without a window (also the case
                              when there is no display)
  --screenshot FILE           write a PNG of the whole device screen when the run ends
  --trace FILE                write JSON lines of everything the device shows or does
  --exit-after SECONDS        end the run cleanly after this many seconds
  --android-id HEX            the device profile's Android ID, 16 lower-case hexadecimal
                              digits (default: the installation's own; a new installation
                              takes ${DEFAULT_ANDROID_ID}); kept with the installation
  --control-port PORT         the control endpoint's port on 127.0.0.1 (default: a free one)
  --page-console all|warn|off which console messages of the web pages go to standard error
                              as "device: [Module N] console.error: ..." (default: warn,
                              i.e. warnings and errors); uncaught exceptions go with warn
                              and all; the trace records the same
  --inspect                   open the web views to DevTools on 127.0.0.1 and print one
                              address per view to open in a desktop Chromium (any local
                              user's program can then drive the views: use it to debug)
  --scale FACTOR              draw the phone in its window at this scale, 0.25 to 4
                              (default: as large as fits the display, at most 1)
  --fresh-install             start from a new installation and keep nothing of it, as
                              tests and benchmarks do. Without it the run keeps the app's
                              installation, as a phone does: permission answers, cookies
                              and the Android ID, one installation per app build under
                              ${installationsFolder(env)}
                              ($XDG_STATE_HOME, else ~/.local/state), in a folder named by a
                              one-way hash of SHELL_SERVICE_HOST and SHELL_APP_ID (the
                              embedded sample's: sample). This build's:
                              ${here}
                              (a second device running at the same time starts fresh)
  --help                      show this text

The phone (what the app and its web pages see; default: a ${DEFAULT_PHONE.manufacturer} ${DEFAULT_PHONE.model}):
  --manufacturer NAME         the phone's maker (default: ${DEFAULT_PHONE.manufacturer})
  --model NAME                the phone's model, in the user agent and Sec-CH-UA-Model
                              (default: ${DEFAULT_PHONE.model})
  --android-version N         the Android release, ${ANDROID_VERSIONS.join(", ")} (default: ${DEFAULT_PHONE.androidVersion},
                              or the one --build-id names)
  --build-id ID               the system's build label (Build.ID, also in the user agent;
                              the app's device ID is the Android ID, not this); its first
                              letter names the release (T... 13, U... 14,
                              AP... 15) and must agree with --android-version
                              (default: ${DEFAULT_PHONE.buildId}, or a build of the version given)
  --device WIDTHxHEIGHT       the phone's screen in CSS px (default: ${DEFAULT_PHONE.screen.width}x${DEFAULT_PHONE.screen.height})
  --density RATIO             physical pixels per CSS px, the pages' devicePixelRatio
                              (default: ${DEFAULT_PHONE.density})
  --locale TAG                the phone's language: navigator.language, Accept-Language
                              and Intl (default: ${DEFAULT_PHONE.locale})
  --time-zone ZONE            the phone's time zone, IANA (default: ${DEFAULT_PHONE.timeZone})

Settings (environment):
  SHELL_SERVICE_HOST    the configuration service's host, optionally with :port
  SHELL_APP_ID          the app identifier (10 ASCII letters and digits)
  SHELL_SERVICE_SECRET  the service secret (50 ASCII letters and digits)
  With all three set, the app talks to that service and no sample service starts;
  with none set, the embedded sample services start on loopback.
  CHROMIUM_PATH         the Chromium to use, when it is not on PATH as chromium
  NODE_EXTRA_CA_CERTS   a PEM file of extra CAs (a staging site's): trusted by the app's
                        client and by the web views alike (needs certutil, from Debian's
                        libnss3-tools); every other certificate check stays on

Stopping: Ctrl+C, SIGTERM or SIGHUP, closing the window and --exit-after are one stop:
  the installation is kept, the browsers close, one line goes to standard error, and
  the exit code is ${STOPPED_EXIT_CODE}. A second Ctrl+C a second or more later ends the run at once
  with ${STOPPED_AT_ONCE_EXIT_CODE}. Exit code 1: the run could not start or failed; 2: a wrong option or setting.

While it runs:  npm run device -- state | tap TEXT | back | answer ALLOW|DENY|OK|CANCEL|TEXT |
                background | foreground | screenshot FILE
                npm run device -- touch X Y | swipe X1 Y1 X2 Y2 | type TEXT
                npm run push -- --topic NAME --title T --body B
`;
}

/**
 * Works in two stages: parseArgs settles which options exist and whether they take a value, then
 * the values are checked one after another. The first failure throws, so a user sees one error at
 * a time. `--help` is no shortcut: `--help --scale 9` still throws for the scale.
 */
export function parseStartOptions(argv: readonly string[]): StartOptions {
  // Declared without a type so that TypeScript infers it from the assignment inside the try. That
  // keeps each option's name and its string or boolean type checked in the code after it.
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a value given to a flag, and
    // stray words throw because positionals are off. `argv` must therefore come without the Node
    // and script paths. An option given twice keeps its last value. The outer parentheses are
    // needed because a statement that begins with a brace would be read as a block.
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
        "page-console": { type: "string" },
        inspect: { type: "boolean" },
        device: { type: "string" },
        manufacturer: { type: "string" },
        model: { type: "string" },
        "android-version": { type: "string" },
        density: { type: "string" },
        locale: { type: "string" },
        "time-zone": { type: "string" },
        scale: { type: "string" },
        "fresh-install": { type: "boolean" },
        document: { type: "string" },
      },
    }));
  } catch (error) {
    // parseArgs throws Node's own errors; rewrapping them lets a caller treat every malformed
    // command line as a UsageError, with Node's message kept.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Tests the raw values, before the default is applied: afterwards `sample` is "tabs" even when
  // nobody asked for it, and every run with --document would look like a conflict.
  if (values.document !== undefined && values.sample !== undefined) throw new UsageError("--document and --sample exclude each other: give one.");
  // `--document=` yields an empty string, which differs from undefined and would otherwise count
  // as a given file. Whether the file exists or can be read is not examined here.
  if (values.document === "") throw new UsageError("--document needs a file: the configuration service's whole answer.");
  const sample = values.sample ?? "tabs";
  // The cast widens the tuple because `includes` on literal types accepts only its own members.
  // This check is what justifies the later `as Sample`. The match is exact, so "Tabs" is refused.
  if (!(SAMPLES as readonly string[]).includes(sample)) throw new UsageError(`--sample must be one of ${SAMPLES.join(", ")}.`);
  const exitAfterSeconds = secondsOption("exit-after", values["exit-after"]);
  const controlPort = portOption("control-port", values["control-port"]);
  const pageConsole = values["page-console"] ?? "warn";
  // The default passes through this check too, so "warn" has to remain one of PAGE_CONSOLE_LEVELS
  // or a run without the option would be refused.
  if (!(PAGE_CONSOLE_LEVELS as readonly string[]).includes(pageConsole)) throw new UsageError(`--page-console must be one of ${PAGE_CONSOLE_LEVELS.join(", ")}.`);
  // Only options that were given become keys, apart from the screen, which deviceOption fills with
  // the default. With `--build-id` alone, for instance, no androidVersion is passed, and
  // phoneProfile can tell that none was chosen.
  const phone = profileOption(() => phoneProfile({
    screen: deviceOption(values.device),
    ...(values["build-id"] !== undefined ? { buildId: values["build-id"] } : {}),
    ...(values.manufacturer !== undefined ? { manufacturer: values.manufacturer } : {}),
    ...(values.model !== undefined ? { model: values.model } : {}),
    ...(values["android-version"] !== undefined ? { androidVersion: values["android-version"] } : {}),
    ...(values.density !== undefined ? { density: densityOption(values.density) } : {}),
    ...(values.locale !== undefined ? { locale: values.locale } : {}),
    ...(values["time-zone"] !== undefined ? { timeZone: values["time-zone"] } : {}),
  }));
  // Held in a constant because TypeScript keeps the narrowing to string inside the arrow function
  // for a constant, but not for a property of `values`.
  const givenAndroidId = values["android-id"];
  // An absent option stays undefined instead of becoming DEFAULT_ANDROID_ID, so that a caller can
  // still see that no ID was asked for.
  const checkedAndroidId = givenAndroidId === undefined ? undefined : profileOption(() => androidId(givenAndroidId));
  const scale = scaleOption(values.scale);
  // The conditional spreads compare with undefined instead of testing truthiness, so a number 0
  // coming from one of the option helpers would be kept, not mistaken for an absent option.
  return {
    help: values.help ?? false,
    sample: sample as Sample,
    sampleGiven: values.sample !== undefined,
    headless: values.headless ?? false,
    ...(values.screenshot !== undefined ? { screenshot: values.screenshot } : {}),
    ...(values.trace !== undefined ? { trace: values.trace } : {}),
    ...(exitAfterSeconds !== undefined ? { exitAfterSeconds } : {}),
    ...(checkedAndroidId !== undefined ? { androidId: checkedAndroidId } : {}),
    ...(controlPort !== undefined ? { controlPort } : {}),
    pageConsole: pageConsole as PageConsoleLevel,
    inspect: values.inspect ?? false,
    phone,
    ...(scale !== undefined ? { scale } : {}),
    freshInstall: values["fresh-install"] ?? false,
    ...(values.document !== undefined ? { document: values.document } : {}),
  };
}

/** The screen's size as written; whether the phone can have it is the profile's to say. */
function deviceOption(value: string | undefined): { width: number; height: number } {
  if (value === undefined) return DEFAULT_PHONE.screen;
  // Anchored at both ends: one to four digits, a lower-case x, one to four digits. "412x915"
  // matches, while "412X915", "412.5x915" and "10000x915" do not.
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(value);
  if (!match) throw new UsageError("--device must be WIDTHxHEIGHT in CSS px (e.g. 412x915).");
  // Both groups hold digits only, so Number cannot give NaN here and each side lies between 0 and
  // 9999. A size such as "0x915" gets through and is left to phoneProfile.
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * Checks only that the text is a finite number; a value such as -1 is returned and left to
 * phoneProfile.
 */
function densityOption(value: string): number {
  const density = Number(value);
  // Number turns an empty or blank string into 0, so blanks need a test of their own. "2.6x"
  // becomes NaN and "Infinity" stays infinite; isFinite refuses both.
  if (value.trim() === "" || !Number.isFinite(density)) throw new UsageError("--density must be a number such as 2.625.");
  return density;
}

/** The option that gives each value of the device profile. */
const PROFILE_OPTIONS: Readonly<Record<ProfileValue, string>> = {
  manufacturer: "--manufacturer",
  model: "--model",
  androidVersion: "--android-version",
  buildId: "--build-id",
  screen: "--device",
  density: "--density",
  locale: "--locale",
  timeZone: "--time-zone",
  androidId: "--android-id",
};

/** What `make` makes of the options; a value the profile refuses is a usage error naming its option. */
function profileOption<T>(make: () => T): T {
  try {
    // The work arrives as a function so that it runs inside this try. Passed as a finished value,
    // it would have thrown before profileOption was entered, and the error would keep the
    // profile's wording.
    return make();
  } catch (error) {
    // The profile speaks of its own values, the user of options: the callback translates one to
    // the other, for example `screen` to "--device".
    if (error instanceof InvalidDeviceProfileError) throw new UsageError(error.explain((value) => PROFILE_OPTIONS[value]));
    // Other errors pass unchanged, among them the UsageErrors that deviceOption and densityOption
    // throw while the profile's argument is being built.
    throw error;
  }
}

/**
 * Undefined in gives undefined out, which leaves the `scale` field out of the result.
 */
function scaleOption(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const scale = Number(value);
  // The range test is negated on purpose: every comparison with NaN is false, so "abc" is refused,
  // whereas `scale < 0.25 || scale > 4` would let NaN through. Both bounds are included: 0.25 and
  // 4 pass, 4.01 does not.
  if (value.trim() === "" || !(scale >= 0.25 && scale <= 4)) throw new UsageError("--scale must be a number from 0.25 to 4 (e.g. 0.75).");
  return scale;
}

/** The options of `npm run check`. */
import { parseArgs } from "node:util";
import type { IgnoreRule } from "../check/check_options.ts";
import { FINDING_CODES } from "../check/model.ts";
import { SAMPLE_NAMES, type SampleName } from "../sample/index.ts";
import { secondsOption, UsageError } from "./options.ts";

/**
 * Turns the command line of the check into one typed, checked object. The arguments go through
 * parseArgs, which refuses unknown options and positionals and hands the values over as text;
 * parseCheckOptions then converts and checks each one with countOption, secondsOption or
 * ignoreRule. The first mistake found is thrown as a UsageError, which runTool reports with exit
 * code 2. Defaults are filled in here, so a caller meets undefined only for document, json and
 * report.
 */
export interface CheckCliOptions {
  readonly help: boolean;
  readonly document?: string;
  readonly sample: SampleName;
  /**
   * Needed because sample is filled with "tabs" when the option is absent: only this field tells a
   * given --sample tabs from the default.
   */
  readonly sampleGiven: boolean;
  readonly json?: string;
  readonly report?: string;
  readonly depth: number;
  readonly maxPages: number;
  /**
   * May be a fraction, unlike the counts: secondsOption takes any finite number above 0.
   */
  readonly timeoutSeconds: number;
  readonly overallTimeoutSeconds: number;
  readonly workers: number;
  readonly ignore: readonly IgnoreRule[];
  readonly failOn: "error" | "warning";
}

/**
 * Pages checked side by side by default: most of a page's time is spent waiting for its load and
 * its quiet time, not working. All of them share the app's one renderer, which is the limit from
 * about sixteen on: on a site of 30 pages, 30 at once went no faster than 16.
 */
export const DEFAULT_WORKERS = 16;

/**
 * Only the workers default is taken from its constant. The others (tabs, 1, 50, 15, 600, error)
 * are written out here and again in parseCheckOptions, so a change to one has to be made in both
 * places.
 */
export const CHECK_HELP = `Checks every active module of the app's configuration inside the app, on the
Chromium device (headless, a fresh installation), as the app would show it.

Usage: npm run check -- [options]

Options:
  --document FILE          check this configuration answer (the service's whole JSON
                           answer) instead of asking the configuration service
  --sample tabs|single|empty  with no settings and no --document: the embedded sample
                           to check (default: tabs)
  --json FILE              write the results as JSON (the form is in the README)
  --report DIR             write DIR/index.html with the screenshots and the findings
  --depth N                follow same-site links this many pages deep (default: 1;
                           0 checks the modules' own pages only)
  --max-pages N            check at most N pages in all (default: 50); the modules'
                           own pages are always checked
  --timeout SECONDS        the longest wait for one page (default: 15)
  --overall-timeout SECONDS  no page is started after this much time (default: 600)
  --workers N              check up to N pages side by side, each in a view of its
                           module's own (default: ${DEFAULT_WORKERS}; 1: one page at a time in each
                           module's view); the modules' own pages load together whatever N
  --ignore CODE[:URL-PATTERN]  leave out the findings of this code (only those about a
                           URL the pattern matches, * for any text); may be repeated
  --fail-on error|warning  the least severity that fails the check (default: error)
  --help                   show this text

Settings (environment): SHELL_SERVICE_HOST, SHELL_APP_ID and SHELL_SERVICE_SECRET, as for
npm start; NODE_EXTRA_CA_CERTS for a staging site's CA.

Exit code: 0 no error found (with --fail-on warning: no warning either), 1 at least one,
2 the check could not run or could not write its outputs.
`;

/**
 * An absent option gives the fallback, which is not itself held against min. The minimum is
 * inclusive: depth passes 0 and so accepts "0", while workers passes 1 and refuses it.
 */
function countOption(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  // The digits test comes first because Number alone is too lenient: it reads "" as 0 and "1e3" as
  // 1000, and it accepts "1.5" and "-1". All four are refused here.
  if (!/^\d+$/.test(value) || Number(value) < min) throw new UsageError(`--${name} must be a whole number, ${min} or more.`);
  return Number(value);
}

/**
 * Every value is checked even when --help is given, so --help --depth x ends in a usage error
 * rather than the help text.
 */
export function parseCheckOptions(args: readonly string[]): CheckCliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean" },
        document: { type: "string" },
        sample: { type: "string" },
        json: { type: "string" },
        report: { type: "string" },
        depth: { type: "string" },
        "max-pages": { type: "string" },
        timeout: { type: "string" },
        "overall-timeout": { type: "string" },
        workers: { type: "string" },
        ignore: { type: "string", multiple: true },
        "fail-on": { type: "string" },
      },
    });
  } catch (error) {
    // parseArgs throws errors of its own kind; without this wrapping runTool would treat a
    // mistyped option as a failure and exit with 1 instead of 2.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const values = parsed.values;
  const sample = values.sample ?? "tabs";
  // The cast to SampleName in the result rests on this check. The list is widened to strings
  // because includes would otherwise not accept an arbitrary string.
  if (!(SAMPLE_NAMES as readonly string[]).includes(sample)) throw new UsageError(`--sample must be one of ${SAMPLE_NAMES.join(", ")}, not "${sample}".`);
  // Looks at the raw values, since the local sample already holds "tabs" when none was given and
  // would make every --document clash.
  if (values.document !== undefined && values.sample !== undefined) throw new UsageError("--document and --sample exclude each other: give one.");
  const failOn = values["fail-on"] ?? "error";
  if (failOn !== "error" && failOn !== "warning") throw new UsageError(`--fail-on must be error or warning, not "${failOn}".`);
  // The conditional spreads leave the key of an absent option out altogether instead of setting it
  // to undefined. The ?? defaults for the two timeouts apply only to an option that was not given,
  // as secondsOption throws on a bad value.
  return {
    help: values.help === true,
    ...(values.document !== undefined ? { document: values.document } : {}),
    sample: sample as SampleName,
    sampleGiven: values.sample !== undefined,
    ...(values.json !== undefined ? { json: values.json } : {}),
    ...(values.report !== undefined ? { report: values.report } : {}),
    depth: countOption("depth", values.depth, 1, 0),
    maxPages: countOption("max-pages", values["max-pages"], 50, 1),
    timeoutSeconds: secondsOption("timeout", values.timeout) ?? 15,
    overallTimeoutSeconds: secondsOption("overall-timeout", values["overall-timeout"]) ?? 600,
    workers: countOption("workers", values.workers, DEFAULT_WORKERS, 1),
    ignore: (values.ignore ?? []).map(ignoreRule),
    failOn,
  };
}

/** `CODE` or `CODE:URL-PATTERN` (the pattern may hold colons of its own). */
function ignoreRule(value: string): IgnoreRule {
  const colon = value.indexOf(":");
  const code = colon < 0 ? value : value.slice(0, colon);
  if (!FINDING_CODES.includes(code)) throw new UsageError(`--ignore: no finding has the code "${code}" (the codes are in the README's "npm run check").`);
  if (colon < 0) return { code };
  const urlPattern = value.slice(colon + 1);
  // A trailing colon, as in CODE:, is refused instead of being taken as the bare code, which would
  // leave out that code's findings for every URL.
  if (urlPattern === "") throw new UsageError(`--ignore ${value}: give a URL pattern after the colon, or none.`);
  return { code, urlPattern };
}

/**
 * What every part of the robustness suite shares: the form it runs in, the tally of what it
 * tried and what held, time bounds, and the leak check for the build's credentials.
 */
import { performance } from "node:perf_hooks";
import type { Settings } from "../../src/settings.ts";

/** `--short` (CI) runs a few hundred cases per part; the full form runs every case. */
export function isShortForm(argv: readonly string[] = process.argv): boolean {
  return argv.includes("--short");
}

/**
 * Credentials of the build under test. They only need the right form; what matters is that
 * neither ever shows up in anything the app writes or draws.
 */
export const ROBUSTNESS_APP_ID = "Rb0AppIdQz";
export const ROBUSTNESS_SECRET = "Rb0SecretQz4Lm9Xw2Vt7Ns1Kp8Jh3Gf6Dd5Ca0Zy9Xx8Ww7Vv6";

export function settingsFor(serviceHost: string): Settings {
  return { serviceHost, appId: ROBUSTNESS_APP_ID, secret: ROBUSTNESS_SECRET };
}

/** Which credential, if any, appears in one of `texts`; never the credential itself. */
export function credentialLeak(texts: Iterable<string>): string | undefined {
  for (const text of texts) {
    if (text.includes(ROBUSTNESS_SECRET)) return "the service secret";
    if (text.includes(ROBUSTNESS_APP_ID)) return "the app identifier";
  }
  return undefined;
}

/** A text for the suite's own report, with the build's credentials masked should they appear. */
function withoutCredentials(text: string): string {
  return text.replaceAll(ROBUSTNESS_SECRET, "[the service secret]").replaceAll(ROBUSTNESS_APP_ID, "[the app identifier]");
}

/** A case that did not hold, with what was seen instead. */
export interface Failure {
  readonly group: string;
  readonly name: string;
  readonly detail: string;
}

/**
 * Counts the cases of one part by group, keeps the failures, and prints the summary. The last
 * line is always `robustness NAME: N tried, N held`.
 */
export class Tally {
  private readonly groups = new Map<string, { tried: number; held: number }>();
  readonly failures: Failure[] = [];
  private readonly heldCases: string[] = [];
  private readonly started = performance.now();

  /** With `listCases`, every case that held is named in the summary too (for parts with few cases). */
  constructor(
    readonly part: string,
    private readonly options: { listCases?: boolean } = {},
  ) {}

  /** Records one case; `problem` undefined means it held. */
  record(group: string, name: string, problem: string | undefined): void {
    const counts = this.groups.get(group) ?? { tried: 0, held: 0 };
    counts.tried++;
    if (problem === undefined) {
      counts.held++;
      if (this.options.listCases) this.heldCases.push(`  held [${group}] ${withoutCredentials(name)}`);
    } else this.failures.push({ group, name, detail: problem });
    this.groups.set(group, counts);
  }

  get tried(): number {
    return [...this.groups.values()].reduce((sum, counts) => sum + counts.tried, 0);
  }

  get held(): number {
    return [...this.groups.values()].reduce((sum, counts) => sum + counts.held, 0);
  }

  get allHeld(): boolean {
    return this.tried > 0 && this.tried === this.held;
  }

  /** Prints each group, the first failures, any notes, and the closing line. */
  print(notes: readonly string[] = []): void {
    const out: string[] = [];
    for (const [group, counts] of this.groups) out.push(`  ${group}: ${counts.tried} tried, ${counts.held} held`);
    out.push(...this.heldCases);
    for (const note of notes) out.push(`  ${note}`);
    const shown = this.failures.slice(0, 25);
    for (const failure of shown) out.push(`  DID NOT HOLD [${failure.group}] ${failure.name}: ${failure.detail}`);
    if (this.failures.length > shown.length) out.push(`  ... and ${this.failures.length - shown.length} more that did not hold`);
    out.push(`  (${((performance.now() - this.started) / 1000).toFixed(1)} s)`);
    out.push(`robustness ${this.part}: ${this.tried} tried, ${this.held} held`);
    console.log(out.join("\n"));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits, a few milliseconds of real time at a time, until `condition` holds; false when it
 * still does not after `ms`. `step` runs between checks (for instance pumping frames).
 */
export async function waitUntil(condition: () => boolean, ms: number, step: () => Promise<unknown> = () => sleep(2)): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) return false;
    await step();
  }
  return true;
}

/** A short text for a failure report: the error's name and message, cut to one line. */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const line = text.replace(/\s+/g, " ");
  return line.length > 300 ? line.slice(0, 300) + "..." : line;
}

/** Resident set size in MB. */
export function rssMb(): number {
  return process.memoryUsage().rss / 1e6;
}

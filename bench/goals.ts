/**
 * The goal of every benchmark line, in one table: each benchmark looks its lines up here when it
 * reports, and the runner counts the goals of the benchmarks it ran (a line that never printed,
 * because its benchmark failed, counts as not met). Lines listed without a goal are information.
 */
/** One benchmark line's two medians: the shell's and its bare-Chromium baseline's. */
export interface Measured {
  shell: number;
  baseline: number;
}

export interface Goal {
  /** How the goal reads at the end of its line, e.g. "ratio ≤ 1.10". */
  readonly text: string;
  readonly isMet: (measured: Measured) => boolean;
}

export function ratioOf(measured: Measured): number {
  return measured.baseline === 0 ? Number.POSITIVE_INFINITY : measured.shell / measured.baseline;
}

function ratioAtMost(limit: number): Goal {
  // Compared as printed, so a line never reads "ratio 1.05 ... ratio ≤ 1.05: missed".
  return { text: `ratio ≤ ${limit.toFixed(2)}`, isMet: (measured) => Number(ratioOf(measured).toFixed(2)) <= limit };
}

const bridgeGoal: Goal = { text: "median ≤ 2 ms", isMet: (measured) => measured.shell <= 2 };

const frameGoal: Goal = {
  text: "ratio ≤ 1.50 and median < 8 ms",
  isMet: (measured) => ratioAtMost(1.5).isMet(measured) && measured.shell < 8,
};

const tabsGoal = ratioAtMost(1.15);

/** Against the floor, the work this engine cannot do without: within 3 %. */
const floorGoal = ratioAtMost(1.03);

/** Per benchmark, the lines it prints, in order, each with its goal or `null` for information. */
export const BENCHMARK_LINES = {
  config: { config: ratioAtMost(2) },
  bridge: { bridge: bridgeGoal },
  navigation: { navigation: ratioAtMost(1.05), "navigation-floor": ratioAtMost(1.03) },
  web_view_cost: { web_view_cost: null },
  startup: { startup: ratioAtMost(1.1), "startup-floor": ratioAtMost(1.03) },
  tabs: {
    "tabs-1": tabsGoal,
    "tabs-1-floor": floorGoal,
    "tabs-3": tabsGoal,
    "tabs-3-floor": floorGoal,
    "tabs-10": tabsGoal,
    "tabs-10-floor": floorGoal,
    "tabs-10-first": null,
    // The tab a person sees first starts as soon with ten modules as with one.
    "tabs-10-first-against-1": tabsGoal,
    "tabs-30": tabsGoal,
    "tabs-30-floor": floorGoal,
    "tabs-30-against-1": null,
  },
  // The views share one renderer, as on a phone; the bare pages keep one each.
  memory: { memory: ratioAtMost(0.7), "memory-pss": ratioAtMost(0.9), "memory-floor": floorGoal, "memory-pss-floor": floorGoal },
  frame: { frame: frameGoal },
  // The check's own start (the app's, its trust and device) and the app's clean start come on top of the pages.
  check: { "check-sample": ratioAtMost(3), "check-30-pages": ratioAtMost(4) },
  // Information; the flow's target is a ratio of at most 1.5 against driving the device by hand.
  flow: { "flow-20-steps": null },
} as const satisfies Record<string, Record<string, Goal | null>>;

export type BenchmarkName = keyof typeof BENCHMARK_LINES;

export const BENCHMARK_NAMES = Object.keys(BENCHMARK_LINES) as BenchmarkName[];

/** The goal of the line `name`, `null` for an information line; unknown names are a mistake. */
export function goalOf(name: string): Goal | null {
  for (const lines of Object.values(BENCHMARK_LINES)) {
    if (Object.hasOwn(lines, name)) return (lines as Record<string, Goal | null>)[name]!;
  }
  throw new Error(`bench line ${name} is not in bench/goals.ts`);
}

/** The names of the lines with a goal that `benchmark` prints. */
export function goalLines(benchmark: BenchmarkName): string[] {
  return Object.entries(BENCHMARK_LINES[benchmark] as Record<string, Goal | null>)
    .filter(([, goal]) => goal !== null)
    .map(([name]) => name);
}

/** Ending of every reported line, read back by the runner. */
export const MET = "met";
export const MISSED = "missed";
export const INFORMATION = "information only";

/** `bench NAME: ... goal ratio ≤ 1.10: met` → name and whether it was met; other lines → undefined. */
export function readOutcome(line: string): { name: string; met: boolean } | undefined {
  const match = /^bench (\S+): .*; goal .+: (met|missed)$/.exec(line);
  return match === null ? undefined : { name: match[1]!, met: match[2] === MET };
}

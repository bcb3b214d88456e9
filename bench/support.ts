/**
 * Shared shape of every benchmark: the shell and its bare-Chromium baseline measured in the
 * same run, alternating, several rounds after a warm-up, reported as medians and their ratio.
 */
import { goalOf, INFORMATION, MET, MISSED, ratioOf, type Measured } from "./goals.ts";

export type { Measured } from "./goals.ts";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** Runs `warmup` unmeasured rounds, then `rounds` rounds of shell and baseline in turn. */
export async function alternate(
  options: { warmup: number; rounds: number },
  shell: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<Measured> {
  const [shellMedian, baselineMedian] = await alternateAll(options, [shell, baseline]);
  return { shell: shellMedian!, baseline: baselineMedian! };
}

/**
 * The same for any number of sides: each round runs every side once, the first side of a round
 * moving on by one each round, so that no side always runs on a warmer machine. Medians, in the
 * order of `sides`.
 */
export async function alternateAll(options: { warmup: number; rounds: number }, sides: readonly (() => Promise<number>)[]): Promise<number[]> {
  for (let i = 0; i < options.warmup; i++) {
    for (const side of sides) await side();
  }
  const runs = sides.map((): number[] => []);
  for (let round = 0; round < options.rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      runs[index]!.push(await sides[index]!());
    }
  }
  return runs.map((values) => median(values));
}

/**
 * Prints `bench NAME: ratio R (shell X, baseline Y, unit); goal G: met` (or `missed`), the goal
 * coming from `goals.ts`; information lines end in "; information only". Returns whether the
 * goal was met (true for information lines).
 */
export function report(name: string, measured: Measured, unit: string): boolean {
  const goal = goalOf(name);
  const met = goal === null || goal.isMet(measured);
  const ending = goal === null ? INFORMATION : `goal ${goal.text}: ${met ? MET : MISSED}`;
  console.log(`bench ${name}: ratio ${ratioOf(measured).toFixed(2)} (shell ${format(measured.shell)}, baseline ${format(measured.baseline)}, ${unit}); ${ending}`);
  return met;
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

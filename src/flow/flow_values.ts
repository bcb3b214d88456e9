/**
 * Reading a flow file's values: each one checked, a wrong one refused with its line through the
 * reader's `fail`.
 */
import type { YamlEntry, YamlNode } from "./yaml.ts";
import type { Point } from "./flow_model.ts";

/**
 * The `never` result means an implementation has to throw. Callers write `return fail(...)` so
 * that the compiler narrows the node for the lines after the check.
 */
export type Fail = (line: number, problem: string) => never;

export function member(node: YamlNode & { kind: "map" }, key: string): YamlEntry | undefined {
  return node.entries.find((entry) => entry.key === key);
}

/** ", did you mean X" for a misspelt name, when one is close. */
export function suggestion(given: string, names: readonly string[]): string {
  // The limit is a quarter of the candidate's length, rounded down but at least 1: a four-letter
  // name allows one edit, an eight-letter name two. The first name within the limit wins, in the
  // order of `names`.
  const close = names.find((name) => distance(given.toLowerCase(), name.toLowerCase()) <= Math.max(1, Math.floor(name.length / 4)));
  return close ? `; did you mean "${close}"?` : "";
}

/**
 * Levenshtein distance kept in a single row. A swap of neighbours costs two edits, so "tpa"
 * against "tap" gives 2.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // The old cell is saved before it is overwritten, as the next column needs it as its
      // diagonal.
      const kept = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = kept;
    }
  }
  return row[b.length]!;
}

/** A non-empty text; numbers and booleans written plainly count as their text (`tap: 2`). */
export function text1(node: YamlNode, what: string, fail: Fail): string {
  // Null is refused here because `String(null)` would pass as the text "null".
  if (node.kind !== "scalar" || node.value === null) return fail(node.line, `${what} must be a text.`);
  const value = String(node.value);
  // Trimming serves the test only; the returned text keeps its outer spaces.
  if (value.trim() === "") return fail(node.line, `${what} must not be empty.`);
  return value;
}

export function seconds(node: YamlNode, what: string, fail: Fail): number {
  // `!(value > 0)` refuses NaN as well as zero and negatives.
  if (node.kind !== "scalar" || typeof node.value !== "number" || !(node.value > 0) || !Number.isFinite(node.value)) {
    return fail(node.line, `${what} must be a positive number of seconds (e.g. 5 or 0.5).`);
  }
  // Callers get whole milliseconds: 0.5 becomes 500.
  return Math.round(node.value * 1000);
}

export function bool(node: YamlNode, what: string, fail: Fail): boolean {
  if (node.kind !== "scalar" || typeof node.value !== "boolean") return fail(node.line, `${what} must be true or false.`);
  return node.value;
}

export function point(node: YamlNode, what: string, fail: Fail): Point {
  if (node.kind !== "seq" || node.items.length !== 2 || !node.items.every((item) => item.kind === "scalar" && typeof item.value === "number" && item.value >= 0)) {
    return fail(node.line, `${what} must be [x, y], two numbers of CSS pixels from the screen's top left corner.`);
  }
  // The kind is tested again only for the compiler; the 0 is never reached after the check above.
  const [x, y] = node.items.map((item) => (item.kind === "scalar" ? Number(item.value) : 0));
  return [x!, y!];
}

/** A mapping's members checked against `allowed`. */
export function fields(node: YamlNode & { kind: "map" }, what: string, allowed: readonly string[], fail: Fail): Map<string, YamlEntry> {
  const found = new Map<string, YamlEntry>();
  for (const entry of node.entries) {
    if (!allowed.includes(entry.key)) fail(entry.line, `${what} takes ${allowed.join(", ")}, not "${entry.key}"${suggestion(entry.key, allowed)}.`);
    // Should a key occur twice, the later entry replaces the earlier one.
    found.set(entry.key, entry);
  }
  return found;
}

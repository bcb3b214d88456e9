/**
 * The display form of JSON values in log lines: text without quotes, `null`, `true`/`false`,
 * integers in exact decimal, objects as `{name: value, ...}` and arrays as `[a, b]`.
 *
 * Fractional numbers (written with a fraction or an exponent) show as a double prints: the
 * shortest round-trip digits, with ".0" added to whole values below 1e21 (`1.0`, `1.5`,
 * `-0.0`, `1e+21`, `1e-7`, `Infinity` for an exponent beyond the double range).
 */
import { JsonNumber, type JsonValue } from "./values.ts";

export function displayForm(value: JsonValue): string {
  // Work list, processed last-in first-out: a string is emitted as it is, a value is expanded.
  // Iterative so that values nested deeper than the call stack still display.
  const pending: (JsonValue | Literal)[] = [value];
  let out = "";
  while (pending.length > 0) {
    const item = pending.pop()!;
    if (item instanceof Literal) {
      out += item.text;
    } else if (item === null) {
      out += "null";
    } else if (typeof item === "string") {
      out += item;
    } else if (typeof item === "boolean") {
      out += item ? "true" : "false";
    } else if (item instanceof JsonNumber) {
      out += displayNumber(item);
    } else if (Array.isArray(item)) {
      pending.push(CLOSE_BRACKET);
      for (let i = item.length - 1; i >= 0; i--) {
        pending.push(item[i]!);
        if (i > 0) pending.push(SEPARATOR);
      }
      out += "[";
    } else {
      pending.push(CLOSE_BRACE);
      const members = [...item];
      for (let i = members.length - 1; i >= 0; i--) {
        const [name, member] = members[i]!;
        pending.push(member, new Literal(name + ": "));
        if (i > 0) pending.push(SEPARATOR);
      }
      out += "{";
    }
  }
  return out;
}

/** A piece of output text, told apart from JSON strings that are values to display. */
class Literal {
  constructor(readonly text: string) {}
}

const SEPARATOR = new Literal(", ");
const CLOSE_BRACKET = new Literal("]");
const CLOSE_BRACE = new Literal("}");

function displayNumber(number: JsonNumber): string {
  if (number.isInteger) return number.bigint!.toString();
  const value = number.value;
  if (Object.is(value, -0)) return "-0.0";
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toString() + ".0";
  return value.toString();
}

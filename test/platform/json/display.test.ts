/*
 * Checks the text `displayForm` gives for decoded JSON: strings stand bare, without quotes or
 * escapes, and containers are written with a space after each comma and colon.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { decodeJson, displayForm } from "../../../src/platform/json/index.ts";

// Integers and fractions part ways: `-0` shows as 0 but `-0.0` keeps its sign, `1E2` becomes
// 100.0, and `1e400` exceeds a double and shows Infinity.
it("shows decoded values in display form", () => {
  const cases: [string, string][] = [
    ['"denied"', "denied"],
    ['"say \\"hi\\""', 'say "hi"'],
    ['""', ""],
    ["null", "null"],
    ["true", "true"],
    ["false", "false"],
    ["0", "0"],
    ["-0", "0"],
    ["-42", "-42"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
    ["1.0", "1.0"],
    ["1e0", "1.0"],
    ["1.5", "1.5"],
    ["-0.0", "-0.0"],
    ["1E2", "100.0"],
    ["1e21", "1e+21"],
    ["1.5e-7", "1.5e-7"],
    ["1e400", "Infinity"],
    ["[]", "[]"],
    ["{}", "{}"],
    ['{"status": "error", "code": 0, "message": "denied"}', "{status: error, code: 0, message: denied}"],
    ['[1, "a", [null, {"k": [true]}], {}]', "[1, a, [null, {k: [true]}], {}]"],
    ['{"a": {"b": {"c": []}}, "d": 2.50}', "{a: {b: {c: []}}, d: 2.5}"],
  ];
  for (const [json, shown] of cases) assert.equal(displayForm(decodeJson(json)), shown, json);
});

it("shows values nested deeper than the call stack", () => {
  // One function call per level would overflow the stack at this depth, in the decoder as well as
  // in the display.
  const depth = 100_000;
  const shown = displayForm(decodeJson("[".repeat(depth) + "]".repeat(depth)));
  assert.equal(shown, "[".repeat(depth) + "]".repeat(depth));
});

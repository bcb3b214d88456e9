import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodeJson, JsonNumber, JsonSyntaxError } from "../../../src/platform/json/index.ts";
import { MAX_NESTING } from "../../../src/platform/json/reader.ts";

function number(text: string): JsonNumber {
  const value = decodeJson(text);
  assert.ok(value instanceof JsonNumber, text);
  return value;
}

describe("numbers", () => {
  it("tell integers from fractional numbers by how they are written", () => {
    const cases: [string, boolean][] = [
      ["1", true],
      ["-0", true],
      ["0", true],
      ["1.0", false],
      ["1e0", false],
      ["1E+2", false],
      ["-0.5e-3", false],
    ];
    for (const [text, isInteger] of cases) {
      const value = number(text);
      assert.equal(value.isInteger, isInteger, text);
      assert.equal(value.text, text);
    }
  });

  it("keep every digit of integers beyond double precision and judge the 64-bit range exactly", () => {
    const cases: [string, boolean][] = [
      ["9223372036854775807", true],
      ["-9223372036854775808", true],
      ["9223372036854775808", false],
      ["-9223372036854775809", false],
      ["123456789012345678901234567890", false],
    ];
    for (const [text, fits] of cases) {
      const value = number(text);
      assert.equal(value.bigint, BigInt(text), text);
      assert.equal(value.fitsInt64, fits, text);
    }
    assert.equal(number("1.0").fitsInt64, false);
  });
});

describe("objects", () => {
  it("keep first-seen member order, and the last of duplicate names", () => {
    const value = decodeJson('{"b": 1, "a": 2, "b": 3, "__proto__": 4}');
    assert.ok(value instanceof Map);
    assert.deepEqual([...value.keys()], ["b", "a", "__proto__"]);
    assert.equal((value.get("b") as JsonNumber).text, "3");
  });

  it("read each member name from its own text where sibling objects share names", () => {
    // Names that start like, extend, or spell with escapes the name at the same place before.
    const text = String.raw`[{"ab": 1, "c": {"ab": 0}}, {"abc": 2}, {"a": 3}, {"a\u0062": 4}, {"ab": 5, "a\"b": 6}, {"ab": 7, "a\"b": 8, "a": 9}, {"c": 10}]`;
    const objects = decodeJson(text);
    assert.ok(Array.isArray(objects));
    const names = objects.map((object) => (object instanceof Map ? [...object.keys()] : []));
    assert.deepEqual(names, [["ab", "c"], ["abc"], ["a"], ["ab"], ["ab", 'a"b'], ["ab", 'a"b', "a"], ["c"]]);
    assert.deepEqual(
      objects.map((object) => [...(object as Map<string, unknown>).values()].map((value) => (value instanceof JsonNumber ? value.text : "object"))),
      [["1", "object"], ["2"], ["3"], ["4"], ["5", "6"], ["7", "8", "9"], ["10"]],
    );
    // A name that held an escaped quote is never matched against the text again.
    assert.deepEqual(
      (decodeJson(String.raw`[{"a\":\"b": 1}, {"a":"b"}]`) as Map<string, unknown>[]).map((object) => [...object.entries()].map(([name, value]) => [name, typeof value])),
      [[['a":"b', "object"]], [["a", "string"]]],
    );
    assert.throws(() => decodeJson(String.raw`[{"ab": 1}, {"ab\u00": 2}]`), (error: unknown) => error instanceof JsonSyntaxError && error.offset === 20);
  });
});

describe("strings", () => {
  it("decode every escape, keep lone surrogates and pass raw non-ASCII through", () => {
    assert.equal(
      decodeJson(String.raw`"a\"\\\/\b\f\n\r\tz\u00e9\uD834\uDD1E\uDEAD é"`),
      'a"\\/\b\f\n\r\tzé\u{1D11E}\uDEAD é',
    );
  });
});

describe("syntax failures", () => {
  const cases: [string, string, number][] = [
    ["", "Unexpected end of input", 0],
    ["\uFEFF{}", "Unexpected character", 0],
    ["[1,]", "Unexpected character", 3],
    ['{"a" 1}', "Unexpected character", 5],
    ["[1 2]", "Unexpected character", 3],
    ["{} {}", "Unexpected character", 3],
    ["\u00a0[]", "Unexpected character", 0],
    ['"a\tb"', "Control character in string", 2],
    ['"ab', "Unterminated string", 3],
    [String.raw`"\x"`, "Invalid escape", 2],
    [String.raw`"\u12G4"`, "Invalid unicode escape", 5],
    ["01", "Unexpected character", 1],
    ["-", "Unexpected end of input", 1],
    ["1.e3", "Invalid number", 2],
    ["+1", "Unexpected character", 0],
    ["tru", "Unexpected character", 0],
    ["[nul]", "Unexpected character", 1],
  ];
  it("name the reason and the offset", () => {
    for (const [text, reason, offset] of cases) {
      assert.throws(
        () => decodeJson(text),
        (error: unknown) =>
          error instanceof JsonSyntaxError &&
          error.offset === offset &&
          error.message === `${reason} (at offset ${offset})`,
        JSON.stringify(text),
      );
    }
  });

  it("come as syntax failures, not stack overflows, for deep nesting", () => {
    assert.throws(() => decodeJson("[".repeat(100_000)), JsonSyntaxError);
    assert.throws(() => decodeJson('{"a":'.repeat(100_000)), JsonSyntaxError);
  });
});

it("reads deeply nested values without using the call stack", () => {
  let value = decodeJson("[".repeat(100_000) + "1" + "]".repeat(100_000));
  let depth = 0;
  while (Array.isArray(value)) {
    value = value[0]!;
    depth++;
  }
  assert.equal(depth, 100_000);
  assert.equal((value as JsonNumber).text, "1");
});

it("refuses nesting deeper than its limit, however the text goes on", () => {
  const tooDeep = "[".repeat(MAX_NESTING + 1) + "1" + "]".repeat(MAX_NESTING + 1);
  assert.throws(() => decodeJson(tooDeep), (error: unknown) =>
    error instanceof JsonSyntaxError && error.message.startsWith(`Nesting deeper than ${MAX_NESTING} levels`) && error.offset === MAX_NESTING);
  assert.throws(() => decodeJson('{"a":'.repeat(MAX_NESTING) + "[1]" + "}".repeat(MAX_NESTING)), JsonSyntaxError);
});

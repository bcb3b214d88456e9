// Every file of JSONTestSuite's parsing set, read the way an answer body is read: bytes through
// the response-text rule (a Content-Type without charset), then the JSON reader.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { errorText } from "../../../src/platform/errors/index.ts";
import { decodeJson, JsonNumber, type JsonValue } from "../../../src/platform/json/index.ts";
import { responseText } from "../../../src/services/response_text.ts";

// The suite sits in shared/, beside the repository.
const suiteDir = fileURLToPath(new URL("../../../../shared/jsontestsuite/test_parsing/", import.meta.url));
/**
 * With no charset given, the choice of decoding is left to `responseText`.
 */
const headers = new Map([["content-type", "application/json"]]);

function decodeBody(bytes: Uint8Array): JsonValue {
  return decodeJson(responseText(headers, bytes));
}

/** The reader's value in `JSON.parse`'s shape, numbers as doubles. */
function plain(value: JsonValue): unknown {
  // An integer too long for a double is rounded here just as `JSON.parse` rounds it, so the two
  // sides stay comparable.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  // `Object.fromEntries` defines own properties, so a member named `__proto__` stays an ordinary
  // member, as it does with `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * A missing directory gives an empty list, which skips the suite below; otherwise the loops would
 * pass without reading a file.
 */
const files = existsSync(suiteDir) ? readdirSync(suiteDir).filter((name) => name.endsWith(".json")).sort() : [];

describe("JSONTestSuite", { skip: files.length === 0 ? `no suite at ${suiteDir}` : false }, () => {
  const byPrefix = (prefix: string) => files.filter((name) => name.startsWith(prefix));
  // `suiteDir` ends with a slash, so the bare file name can be appended.
  const read = (name: string) => new Uint8Array(readFileSync(suiteDir + name));

  it("accepts every y_ file, with the values JSON.parse sees", () => {
    for (const name of byPrefix("y_")) {
      const bytes = read(name);
      let value: JsonValue;
      try {
        value = decodeBody(bytes);
      } catch (error) {
        // The error alone would not tell which of the many files was refused.
        assert.fail(`${name} rejected: ${String(error)}`);
      }
      assert.deepEqual(plain(value), JSON.parse(new TextDecoder().decode(bytes)), name);
    }
  });

  it("rejects every n_ file with a format failure", () => {
    // Wrongly accepted files are collected instead of failing at the first, so the final
    // comparison names them together.
    const accepted: string[] = [];
    for (const name of byPrefix("n_")) {
      try {
        decodeBody(read(name));
        accepted.push(name);
      } catch (error) {
        // The failure may come from decoding the bytes or from reading the JSON; both have to read
        // as a format failure. A stack overflow, being a `RangeError`, would fail here.
        assert.ok(errorText(error).startsWith("FormatException: "), `${name}: ${String(error)}`);
      }
    }
    assert.deepEqual(accepted, []);
  });

  // Both outcomes pass for these files, so only a failure of another kind counts against the
  // reader.
  it("either decodes or reports a format failure for every i_ file", () => {
    for (const name of byPrefix("i_")) {
      try {
        decodeBody(read(name));
      } catch (error) {
        assert.ok(errorText(error).startsWith("FormatException: "), `${name}: ${String(error)}`);
      }
    }
  });
});

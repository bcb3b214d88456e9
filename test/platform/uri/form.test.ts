import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeFormComponent, encodeFormComponent, UriFormatError } from "../../../src/platform/uri/index.ts";

describe("form encoding", () => {
  const pairs: Array<[string, string]> = [
    ["AZaz09*-._", "AZaz09*-._"],
    ["a b", "a+b"],
    ["a+b&c=d", "a%2Bb%26c%3Dd"],
    ["~!'()", "%7E%21%27%28%29"],
    ["é", "%C3%A9"],
    ["€ 😀", "%E2%82%AC+%F0%9F%98%80"],
    ["/?#%", "%2F%3F%23%25"],
    ["", ""],
  ];
  for (const [plain, encoded] of pairs) {
    it(`${JSON.stringify(plain)} <-> ${encoded}`, () => {
      assert.equal(encodeFormComponent(plain), encoded);
      assert.equal(decodeFormComponent(encoded), plain);
    });
  }

  it("decodes lower-case hex, raw characters and '+' alike", () => {
    assert.equal(decodeFormComponent("%c3%a9+é~"), "é é~");
  });

  it("refuses a broken escape and octets that are not UTF-8", () => {
    for (const text of ["%", "%4", "%zz", "a%G1", "%C3", "%FF", "%C3%28"]) {
      assert.throws(() => decodeFormComponent(text), UriFormatError, text);
    }
  });
});

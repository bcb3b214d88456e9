/*
 * Pins down form encoding in both directions. The strict decoder throws on any escape it cannot
 * decode, while the lenient one keeps that escape as text and carries on. For well-formed input
 * both must agree, so one table serves the encoder and both decoders.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeFormComponent, decodeFormComponentLeniently, encodeFormComponent, UriFormatError } from "../../../src/platform/uri/index.ts";

describe("form encoding", () => {
  // Unlike encodeURIComponent, this escapes ~ ! ' ( ) and writes a space as a plus sign. A literal
  // plus must become %2B, or it would read back as a space.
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
      assert.equal(decodeFormComponentLeniently(encoded), plain);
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

  it("leniently, keeps each escape that does not decode as it was written", () => {
    // In %C3%28 the first byte opens a two-byte sequence that 28 cannot continue, so %C3 stays and
    // 28 decodes alone to a parenthesis.
    const rows: Array<[string, string]> = [
      ["50%", "50%"],
      ["%4+%zz", "%4 %zz"],
      ["a%G1", "a%G1"],
      ["%C3", "%C3"],
      ["%C3%28", "%C3("],
      ["%FF%C3%A9", "%FFé"],
      // Overlong forms, surrogates and code points past U+10FFFF are no UTF-8.
      ["%C0%AF", "%C0%AF"],
      ["%ED%A0%80", "%ED%A0%80"],
      ["%F4%90%80%80", "%F4%90%80%80"],
      // A cut-off sequence keeps its escapes; what follows decodes on its own.
      ["%E2%82%E2%82%AC", "%E2%82€"],
      ["%F0%9F%98%80+%2B", "😀 +"],
    ];
    for (const [text, decoded] of rows) assert.equal(decodeFormComponentLeniently(text), decoded, text);
  });
});

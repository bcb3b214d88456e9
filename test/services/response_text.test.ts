/*
 * Checks how the bytes of a response body become text under the charset its Content-Type names,
 * and how the media type itself is parsed. Cases pass a small header map and raw bytes to
 * responseText and compare the resulting string, while expected failures go through one helper
 * that checks both the error class and its message. The charset alias lists run in listed and
 * upper-case spelling, so letter case is covered along with the names. The tests share constants
 * but no changing state.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ResponseDecodingError, responseText, parseMediaType } from "../../src/services/response_text.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const withType = (value: string) => new Map([["content-type", value]]);

/**
 * This body tells the two decoders apart: one character as UTF-8, but two, "Ã©", when each byte
 * stands for its own code.
 */
const E_ACUTE_UTF8 = bytes(0xc3, 0xa9);
/**
 * 0xe9 opens a three-byte UTF-8 sequence and 0x42 cannot continue it, so a strict decoder must
 * stop at offset 1.
 */
const INVALID_UTF8 = bytes(0x41, 0xe9, 0x42); // "AéB" in ISO-8859-1

const UTF8_NAMES = ["utf-8", "csutf8"];
const LATIN1_NAMES = [
  "iso-8859-1", "iso_8859-1", "iso_8859-1:1987", "iso-ir-100", "latin1", "l1", "ibm819", "cp819", "csisolatin1",
];
const ASCII_NAMES = [
  "us-ascii", "us", "ascii", "iso-ir-6", "ansi_x3.4-1968", "ansi_x3.4-1986", "iso_646.irv:1991", "iso646-us",
  "ibm367", "cp367", "csascii",
];
const bothCases = (names: string[]) => names.flatMap((name) => [name, name.toUpperCase()]);
// ":" is not a token character, so names holding it can only be sent as quoted strings.
const charset = (name: string) => (name.includes(":") ? `charset="${name}"` : `charset=${name}`);

function assertDecodingFailure(headers: Map<string, string>, body: Uint8Array, message: RegExp): void {
  // The label spells out the headers and bytes because callers loop over many names, and the
  // failing line alone would not tell which one broke.
  assert.throws(
    () => responseText(headers, body),
    (error: unknown) => error instanceof ResponseDecodingError && message.test(error.message),
    `${[...headers].join()} / ${body.join(" ")}`,
  );
}

describe("without a charset parameter", () => {
  for (const [label, headers] of [
    ["no Content-Type", new Map<string, string>()],
    ["application/json", withType("application/json")],
    ["a charset-less type in other letter case", new Map([["Content-Type", "Application/JSON"]])],
  ] as const) {
    it(`reads UTF-8, and ISO-8859-1 when the bytes are not UTF-8 (${label})`, () => {
      assert.equal(responseText(headers, utf8('{"name":"Café Zoë"}')), '{"name":"Café Zoë"}');
      assert.equal(responseText(headers, INVALID_UTF8), "A\u00e9B");
    });
  }
});

describe("with a charset parameter", () => {
  it("reads UTF-8 strictly under each UTF-8 name, in any letter case", () => {
    for (const name of bothCases(UTF8_NAMES)) {
      assert.equal(responseText(withType(`application/json; ${charset(name)}`), E_ACUTE_UTF8), "é", name);
      // Naming UTF-8 switches off the ISO-8859-1 fallback: the body that reads "AéB" without a
      // charset has to fail here. The offset counts from zero and points at 0xe9.
      assertDecodingFailure(withType(`application/json; ${charset(name)}`), INVALID_UTF8, /^Invalid UTF-8 byte \(at offset 1\)$/);
    }
  });

  it("maps every byte to its own code under each ISO-8859-1 name", () => {
    // The codes 0x80 to 0x9f matter most. TextDecoder takes the label latin1 to mean windows-1252,
    // which would turn 0x80 into the euro sign instead of U+0080.
    const allBytes = new Uint8Array(256).map((_, i) => i);
    const expected = String.fromCharCode(...allBytes);
    for (const name of bothCases(LATIN1_NAMES)) {
      assert.equal(responseText(withType(`text/plain;${charset(name)}`), allBytes), expected, name);
    }
    // A long body, as a view into a larger buffer: every byte once, none twice, across its length.
    const long = new Uint8Array(20_003).map((_, i) => (i * 7) % 256).subarray(3);
    // The view starts at offset 3 of its buffer, so its first byte is 3 * 7 = 21; code that read
    // the buffer from its start would give 0. Stepping by 7 visits all 256 values before
    // repeating, so a chunk shifted by one byte shows up.
    const text = responseText(withType("text/plain; charset=latin1"), long);
    assert.equal(text.length, long.length);
    assert.ok([...long].every((byte, i) => text.charCodeAt(i) === byte));
  });

  it("accepts only 7-bit bytes under each US-ASCII name", () => {
    for (const name of bothCases(ASCII_NAMES)) {
      assert.equal(responseText(withType(`application/json; ${charset(name)}`), utf8("{}")), "{}", name);
      // 0x80 is the lowest value that needs the eighth bit, and it sits between two valid braces
      // so that the reported offset must be 1.
      assertDecodingFailure(withType(`application/json; ${charset(name)}`), bytes(0x7b, 0x80, 0x7d), /^Invalid US-ASCII byte \(at offset 1\)$/);
    }
  });

  it("reads ISO-8859-1 for names it does not know, never guessing at UTF-8 or windows-1252", () => {
    // "utf8" without its hyphen counts as unknown here, so even well-formed UTF-8 comes out as two
    // characters. The last name carries its own quotes into the header.
    for (const name of ["utf8", "windows-1252", "utf-16", "x-unknown", '"latin-9"']) {
      const headers = withType(`application/json; ${charset(name)}`);
      assert.equal(responseText(headers, E_ACUTE_UTF8), "Ã©", name);
      assert.equal(responseText(headers, bytes(0x80)), "\u0080", name);
    }
  });

  it("reads an accented name as two characters under ISO-8859-1 and as one under UTF-8", () => {
    const body = utf8('{"name":"Crème"}');
    assert.equal(responseText(withType("application/json; charset=iso-8859-1"), body), '{"name":"CrÃ¨me"}');
    assert.equal(responseText(withType("application/json; charset=utf-8"), body), '{"name":"Crème"}');
  });

  it("finds parameter and header names in any letter case, and quoted values", () => {
    // The third value escapes the hyphen with a backslash, which a quoted string allows and the
    // parser must undo. The fourth has an empty parameter and a trailing semicolon, both of which
    // are tolerated.
    for (const headers of [
      new Map([["CONTENT-TYPE", "application/json; CharSet=ISO-8859-1"]]),
      withType('application/json; charset="iso-8859-1"'),
      withType('application/json; charset="iso\\-8859-1"'),
      withType("application/json;format=x;;charset=latin1 ;"),
    ]) {
      assert.equal(responseText(headers, E_ACUTE_UTF8), "Ã©", [...headers].join());
    }
  });
});

it("keeps a UTF-8 byte-order mark in the text", () => {
  // The first three bytes are the mark. TextDecoder drops it unless ignoreBOM is set, which would
  // leave two characters instead of three.
  const body = bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
  assert.equal(responseText(withType("application/json; charset=utf-8"), body), "\uFEFF{}");
  assert.equal(responseText(new Map(), body), "\uFEFF{}");
});

describe("media type syntax", () => {
  it("fails to decode under a Content-Type that is not a media type", () => {
    // The body is plain valid text, so a failure can only come from the header. An empty value
    // fails although an absent header does not, and the name holding a colon fails because it is
    // unquoted.
    for (const value of [
      "",
      "application",
      "application/",
      "/json",
      "application /json",
      "application/json charset=utf-8",
      "application/json, text/html",
      "application/json; charset",
      "application/json; charset=",
      "application/json; charset = utf-8",
      'application/json; charset="utf-8',
      "application/json; charset=utf 8",
      "application/json; charset=iso_8859-1:1987",
      "applicätion/json",
    ]) {
      assertDecodingFailure(withType(value), utf8("{}"), /^Invalid media type in the Content-Type header: /);
    }
  });

  it("parses type, subtype and parameters", () => {
    // The type, subtype and parameter names come out in lower case, blanks and tabs around the
    // parts are dropped, and the escaped quotes inside the value lose their backslashes.
    assert.deepEqual(parseMediaType('  Text/HTML ;\tCharset="a \\"b\\"" ; q=1  '), {
      type: "text",
      subtype: "html",
      parameters: new Map([
        ["charset", 'a "b"'],
        ["q", "1"],
      ]),
    });
  });
});

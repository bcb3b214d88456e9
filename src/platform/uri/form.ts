/**
 * The application/x-www-form-urlencoded form of query names and values, over UTF-8.
 */
import { UriFormatError } from "./error.ts";
import { utf8SequenceLength } from "./utf8.ts";

const PASSES_UNCHANGED = /^[A-Za-z0-9*\-._]$/;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Letters, digits and `*-._` stay; a space becomes "+"; every other UTF-8 byte becomes %XX. */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (PASSES_UNCHANGED.test(char)) out += char;
    else if (char === " ") out += "+";
    else for (const byte of utf8.encode(char)) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/**
 * "+" is a space and %XX an octet; the octets must form UTF-8. A "%" without two hex digits
 * after it, or octets that are not UTF-8, throw a `UriFormatError`.
 */
export function decodeFormComponent(text: string): string {
  if (!text.includes("%")) return text.replaceAll("+", " ");
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === "%") {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatError("Invalid URL encoding", i);
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (char === "+") {
      bytes.push(0x20);
    } else {
      const code = text.codePointAt(i)!;
      if (code > 0xffff) i++;
      bytes.push(...utf8.encode(String.fromCodePoint(code)));
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new UriFormatError("Invalid UTF-8 in URL encoding");
  }
}

/**
 * Form decoding as browsers take what they are sent: "+" is a space and %XX an octet, but a "%"
 * without two hex digits after it stays as it stands, and so does each escape whose octet is
 * not part of a well-formed UTF-8 sequence ("%C3" alone stays "%C3"). It never fails.
 */
export function decodeFormComponentLeniently(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === "+") {
      out += " ";
      i++;
    } else if (char !== "%") {
      out += char;
      i++;
    } else {
      const escapes: string[] = [];
      while (/^%[0-9A-Fa-f]{2}$/.test(text.slice(i, i + 3))) {
        escapes.push(text.slice(i, i + 3));
        i += 3;
      }
      if (escapes.length === 0) {
        out += "%";
        i++;
      } else {
        out += decodeEscapes(escapes);
      }
    }
  }
  return out;
}

/** The characters of a run of %XX escapes; an octet outside well-formed UTF-8 keeps its escape. */
function decodeEscapes(escapes: readonly string[]): string {
  const bytes = escapes.map((escape) => parseInt(escape.slice(1), 16));
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const length = utf8SequenceLength(bytes, i);
    if (length === 0) {
      out += escapes[i];
      i++;
    } else {
      out += strictUtf8.decode(new Uint8Array(bytes.slice(i, i + length)));
      i += length;
    }
  }
  return out;
}

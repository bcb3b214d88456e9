/**
 * The application/x-www-form-urlencoded form of query names and values, over UTF-8.
 */
import { UriFormatError } from "./error.ts";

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

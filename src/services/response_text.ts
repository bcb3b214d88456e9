/**
 * Turns an HTTP response body into text, by the `charset` of its Content-Type.
 *
 * - No Content-Type, or one without `charset`: strict UTF-8, and ISO-8859-1 only when the
 *   bytes are not valid UTF-8 (so a JSON answer in UTF-8 reads correctly without a charset).
 * - `charset` naming UTF-8, ISO-8859-1 or US-ASCII (any case): that character set, decoded
 *   strictly: malformed UTF-8, or a byte above 127 under US-ASCII, is a decoding failure.
 * - Any other `charset` value: ISO-8859-1, which maps every byte to the same code point.
 * - A Content-Type that is not a valid media type (RFC 9110) is a decoding failure.
 *
 * A UTF-8 byte-order mark is kept as U+FEFF at the start of the text; RFC 8259 lets a JSON
 * reader reject it, and ours does, so such a body fails JSON decoding.
 *
 * Failures are `ResponseDecodingError`s; their text form shows "FormatException".
 */
import { utf8SequenceLength } from "../platform/uri/index.ts";
import { FormatError } from "../platform/errors/index.ts";

/** The body could not be turned into text. */
export class ResponseDecodingError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = "ResponseDecodingError";
  }
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "us",
    "ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((name) => [name, "us-ascii"] as const),
]);

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body as text; throws `ResponseDecodingError` when it cannot be decoded. */
export function responseText(headers: Map<string, string>, body: Uint8Array): string {
  const contentType = headerValue(headers, "content-type");
  let charsetName: string | undefined;
  if (contentType !== undefined) {
    const mediaType = parseMediaType(contentType);
    if (mediaType === undefined) {
      throw new ResponseDecodingError(`Invalid media type in the Content-Type header: ${quoteForMessage(contentType)}`);
    }
    charsetName = mediaType.parameters.get("charset");
  }

  if (charsetName === undefined) return decodeUtf8(body) ?? decodeLatin1(body);
  switch (CHARSET_NAMES.get(asciiLowerCase(charsetName))) {
    case "utf-8": {
      const text = decodeUtf8(body);
      if (text === undefined) {
        throw new ResponseDecodingError(`Invalid UTF-8 byte (at offset ${firstInvalidUtf8Offset(body)})`);
      }
      return text;
    }
    case "us-ascii": {
      const offset = body.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) throw new ResponseDecodingError(`Invalid US-ASCII byte (at offset ${offset})`);
      return decodeLatin1(body);
    }
    default:
      return decodeLatin1(body);
  }
}

function headerValue(headers: Map<string, string>, name: string): string | undefined {
  const exact = headers.get(name);
  if (exact !== undefined) return exact;
  for (const [key, value] of headers) {
    if (asciiLowerCase(key) === name) return value;
  }
  return undefined;
}

/** Lower-cases A-Z only: charset and header names are ASCII, and Unicode case rules must not widen a match. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function decodeUtf8(body: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(body);
  } catch {
    return undefined;
  }
}

// Each byte is the code point of the same number. Not TextDecoder("latin1"): the Encoding
// Standard reads that label as windows-1252, which maps 0x80-0x9F elsewhere.
function decodeLatin1(body: Uint8Array): string {
  let text = "";
  for (let start = 0; start < body.length; start += LATIN1_CHUNK) {
    text += String.fromCharCode(...body.subarray(start, start + LATIN1_CHUNK));
  }
  return text;
}

// Bytes per String.fromCharCode call, well below engines' limits on argument counts.
const LATIN1_CHUNK = 8192;

/** Offset of the first byte that does not start a well-formed UTF-8 sequence. Only called after a failure. */
function firstInvalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const length = utf8SequenceLength(bytes, i);
    if (length === 0) return i;
    i += length;
  }
  return bytes.length;
}

/** A parsed media type: `type/subtype` in lower case, parameter names in lower case, values unquoted. */
export interface MediaType {
  type: string;
  subtype: string;
  /** Of repeated parameter names, the last value counts. */
  parameters: Map<string, string>;
}

/**
 * Parses a media type by RFC 9110: `type "/" subtype *( OWS ";" OWS [ parameter ] )`, with
 * token names and token or quoted-string values. Surrounding spaces and tabs of the field value
 * are not part of it. Returns undefined for anything else.
 */
export function parseMediaType(fieldValue: string): MediaType | undefined {
  const text = trimOws(fieldValue);
  let pos = 0;
  const readToken = (): string | undefined => {
    const start = pos;
    while (pos < text.length && isTokenChar(text.charCodeAt(pos))) pos++;
    return pos > start ? text.slice(start, pos) : undefined;
  };
  const skipOws = (): void => {
    while (pos < text.length && isOws(text.charCodeAt(pos))) pos++;
  };

  const type = readToken();
  if (type === undefined || text.charCodeAt(pos) !== 0x2f /* / */) return undefined;
  pos++;
  const subtype = readToken();
  if (subtype === undefined) return undefined;

  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (pos === text.length) break;
    if (text.charCodeAt(pos) !== 0x3b /* ; */) return undefined;
    pos++;
    skipOws();
    // An empty parameter (";;" or a trailing ";") is allowed.
    if (pos === text.length || text.charCodeAt(pos) === 0x3b) continue;
    const name = readToken();
    if (name === undefined || text.charCodeAt(pos) !== 0x3d /* = */) return undefined;
    pos++;
    let value: string | undefined;
    if (text.charCodeAt(pos) === 0x22 /* " */) {
      const quoted = readQuotedString(text, pos);
      if (quoted === undefined) return undefined;
      value = quoted.value;
      pos = quoted.end;
    } else {
      value = readToken();
      if (value === undefined) return undefined;
    }
    parameters.set(asciiLowerCase(name), value);
  }
  return { type: asciiLowerCase(type), subtype: asciiLowerCase(subtype), parameters };
}

/** Reads a quoted-string starting at its opening quote; returns its unescaped value and the offset after it. */
function readQuotedString(text: string, start: number): { value: string; end: number } | undefined {
  let value = "";
  let pos = start + 1;
  while (pos < text.length) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) return { value, end: pos + 1 };
    if (c === 0x5c /* \ */) {
      const escaped = text.charCodeAt(pos + 1);
      if (!(escaped === 0x09 || (escaped >= 0x20 && escaped <= 0x7e) || (escaped >= 0x80 && escaped <= 0xff))) {
        return undefined;
      }
      value += text[pos + 1];
      pos += 2;
    } else if (c === 0x09 || c === 0x20 || c === 0x21 || (c >= 0x23 && c <= 0x7e) || (c >= 0x80 && c <= 0xff)) {
      value += text[pos];
      pos++;
    } else {
      return undefined;
    }
  }
  return undefined;
}

// tchar = "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~" / DIGIT / ALPHA
const TOKEN_SYMBOLS = "!#$%&'*+-.^_`|~";

function isTokenChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c < 0x80 && TOKEN_SYMBOLS.includes(String.fromCharCode(c)))
  );
}

function isOws(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

function trimOws(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isOws(text.charCodeAt(start))) start++;
  while (end > start && isOws(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** A header value for an error message: quoted, with control characters escaped, and cut short. */
function quoteForMessage(value: string): string {
  const shown = value.length > 80 ? value.slice(0, 80) + "..." : value;
  return JSON.stringify(shown);
}

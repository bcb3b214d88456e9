/**
 * The app's JSON reader (RFC 8259). It accepts exactly the JSON texts of the RFC: whitespace is
 * only space, tab, line feed and carriage return; a byte-order mark is not whitespace; strings
 * may hold lone surrogate escapes (they are valid JSON text) but no raw control characters.
 *
 * The reader is iterative, with its own stack of open containers, so nesting never reaches the
 * call stack. Nesting deeper than `MAX_NESTING` is refused, as RFC 8259 lets a reader do: an
 * answer of ten million opening brackets would otherwise hold a container per byte.
 */
import { JsonNumber, type JsonArray, type JsonObject, type JsonValue } from "./values.ts";
import { FormatError } from "../errors/index.ts";

/** A JSON syntax failure; the message names the offset (in UTF-16 code units) where it was found. */
export class JsonSyntaxError extends FormatError {
  constructor(
    reason: string,
    /** Offset in the text, in UTF-16 code units. */
    readonly offset: number,
  ) {
    super(`${reason} (at offset ${offset})`);
    this.name = "JsonSyntaxError";
  }
}

/** Decodes one JSON text. Throws `JsonSyntaxError` for anything RFC 8259 does not accept. */
export function decodeJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const PLAIN_RUN = /[^"\\\x00-\x1f]*/y;

/** The deepest nesting of arrays and objects the reader accepts. */
export const MAX_NESTING = 200_000;

class Reader {
  private pos = 0;
  private readonly length: number;

  constructor(private readonly text: string) {
    this.length = text.length;
  }

  private checkNesting(open: number): void {
    if (open >= MAX_NESTING) throw new JsonSyntaxError(`Nesting deeper than ${MAX_NESTING} levels`, this.pos - 1);
  }

  readDocument(): JsonValue {
    const text = this.text;
    // Open containers, innermost last; `keys[i]` is the pending member name when `containers[i]`
    // is an object.
    const containers: (JsonArray | JsonObject)[] = [];
    const keys: string[] = [];
    // `members[i]`: how many members of `containers[i]` have been named so far.
    const members: number[] = [];
    let value: JsonValue;

    this.skipWhitespace();
    for (;;) {
      // A value is expected at `pos`.
      const c = text.charCodeAt(this.pos);
      if (c === QUOTE) {
        value = this.readString();
      } else if (c === OPEN_BRACE) {
        this.pos++;
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
          this.pos++;
          value = new Map();
        } else {
          this.checkNesting(containers.length);
          containers.push(new Map());
          members.push(1);
          keys.push(this.readMemberName(containers.length - 1, 0));
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          this.checkNesting(containers.length);
          containers.push([]);
          members.push(0);
          keys.push("");
          continue;
        }
      } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
        value = this.readNumber();
      } else if (c === 0x74 /* t */ && text.startsWith("true", this.pos)) {
        this.pos += 4;
        value = true;
      } else if (c === 0x66 /* f */ && text.startsWith("false", this.pos)) {
        this.pos += 5;
        value = false;
      } else if (c === 0x6e /* n */ && text.startsWith("null", this.pos)) {
        this.pos += 4;
        value = null;
      } else {
        throw this.unexpected();
      }

      // A value is complete: hand it to the innermost container, closing containers as they end.
      for (;;) {
        this.skipWhitespace();
        const depth = containers.length;
        if (depth === 0) {
          if (this.pos !== this.length) throw this.unexpected();
          return value;
        }
        const container = containers[depth - 1]!;
        const next = text.charCodeAt(this.pos);
        if (Array.isArray(container)) {
          container.push(value);
          if (next === COMMA) {
            this.pos++;
            this.skipWhitespace();
            break;
          }
          if (next !== CLOSE_BRACKET) throw this.unexpected();
        } else {
          container.set(keys[depth - 1]!, value);
          if (next === COMMA) {
            this.pos++;
            this.skipWhitespace();
            keys[depth - 1] = this.readMemberName(depth - 1, members[depth - 1]!++);
            break;
          }
          if (next !== CLOSE_BRACE) throw this.unexpected();
        }
        this.pos++;
        value = container;
        containers.pop();
        members.pop();
        keys.pop();
      }
    }
  }

  /**
   * Names of earlier objects by nesting depth and member position. The objects of an array
   * mostly share their member names, in the same order: a name found again in the text is taken
   * from here, so it is neither copied again nor hashed again when it goes into its Map.
   */
  private readonly knownNames: string[][] = [];

  /**
   * Reads `"name" :` and the whitespace after it, leaving `pos` at the member's value; `depth`
   * and `index` say where the member is, for `knownNames`.
   */
  private readMemberName(depth: number, index: number): string {
    const text = this.text;
    if (text.charCodeAt(this.pos) !== QUOTE) throw this.unexpected();
    const start = this.pos + 1;
    const known = (this.knownNames[depth] ??= []);
    let name = known[index];
    // Known names hold no quote, backslash or control character, so the text at `start` is
    // that very name when it follows and a quote comes right after it.
    if (name !== undefined && text.startsWith(name, start) && text.charCodeAt(start + name.length) === QUOTE) {
      this.pos = start + name.length + 1;
    } else {
      name = this.readString();
      // Every escape is longer than the character it stands for: equal lengths mean no escape.
      if (this.pos - 1 - start === name.length) known[index] = name;
    }
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== COLON) throw this.unexpected();
    this.pos++;
    this.skipWhitespace();
    return name;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    // Most tokens follow each other directly.
    if (text.charCodeAt(pos) > SPACE) return;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === SPACE || c === LF || c === CR || c === TAB) pos++;
      else break;
    }
    this.pos = pos;
  }

  /** Reads a string starting at its opening quote. Unescaped runs are sliced, never built per character. */
  private readString(): string {
    const text = this.text;
    const length = this.length;
    const start = this.pos + 1;
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    let pos = PLAIN_RUN.lastIndex;
    if (text.charCodeAt(pos) === QUOTE) {
      this.pos = pos + 1;
      return text.slice(start, pos);
    }
    let runStart = start;
    let decoded = "";
    for (;;) {
      if (pos >= length) throw new JsonSyntaxError("Unterminated string", pos);
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return decoded + text.slice(runStart, pos);
      }
      if (c === BACKSLASH) {
        decoded += text.slice(runStart, pos);
        pos = this.readEscape(pos);
        decoded += this.escaped;
        runStart = pos;
      } else if (c < SPACE) {
        throw new JsonSyntaxError("Control character in string", pos);
      } else {
        pos++;
      }
    }
  }

  /** The character of the last escape read by `readEscape`. */
  private escaped = "";

  /** Reads the escape at `pos` (its backslash) into `escaped`; returns the offset after it. */
  private readEscape(pos: number): number {
    const c = this.text.charCodeAt(pos + 1);
    switch (c) {
      case QUOTE:
        this.escaped = '"';
        return pos + 2;
      case BACKSLASH:
        this.escaped = "\\";
        return pos + 2;
      case SLASH:
        this.escaped = "/";
        return pos + 2;
      case 0x62 /* b */:
        this.escaped = "\b";
        return pos + 2;
      case 0x66 /* f */:
        this.escaped = "\f";
        return pos + 2;
      case 0x6e /* n */:
        this.escaped = "\n";
        return pos + 2;
      case 0x72 /* r */:
        this.escaped = "\r";
        return pos + 2;
      case 0x74 /* t */:
        this.escaped = "\t";
        return pos + 2;
      case 0x75 /* u */: {
        let unit = 0;
        for (let i = pos + 2; i < pos + 6; i++) {
          const digit = hexDigitValue(this.text.charCodeAt(i));
          if (digit < 0) {
            throw new JsonSyntaxError(i >= this.length ? "Unterminated string" : "Invalid unicode escape", i);
          }
          unit = unit * 16 + digit;
        }
        // A lone surrogate stays a lone UTF-16 unit: the text is valid JSON, only its meaning is odd.
        this.escaped = String.fromCharCode(unit);
        return pos + 6;
      }
      default:
        throw new JsonSyntaxError(
          pos + 1 >= this.length ? "Unterminated string" : "Invalid escape",
          pos + 1,
        );
    }
  }

  /** Reads `-? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?`, keeping its source text. */
  private readNumber(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    if (c === MINUS) c = text.charCodeAt(++pos);
    if (c === DIGIT_0) {
      c = text.charCodeAt(++pos);
    } else if (c >= DIGIT_1 && c <= DIGIT_9) {
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    } else {
      throw this.numberError(pos);
    }
    let isInteger = true;
    if (c === DOT) {
      isInteger = false;
      c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) throw this.numberError(pos);
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isInteger = false;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) throw this.numberError(pos);
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    this.pos = pos;
    return new JsonNumber(text.slice(start, pos), isInteger);
  }

  private numberError(pos: number): JsonSyntaxError {
    return new JsonSyntaxError(pos >= this.length ? "Unexpected end of input" : "Invalid number", pos);
  }

  private unexpected(): JsonSyntaxError {
    return new JsonSyntaxError(
      this.pos >= this.length ? "Unexpected end of input" : "Unexpected character",
      this.pos,
    );
  }
}

function hexDigitValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

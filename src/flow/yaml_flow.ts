/**
 * YAML's flow syntax (`{a: 1}`, `[1, 2]`) and its scalars (plain, single- and double-quoted),
 * read over pieces of text that each know their line; and the values every part of the reader
 * makes.
 */

export type YamlScalar = string | number | boolean | null;

/**
 * Told apart by `kind`. `line` is where the node starts, except that a null left out of a flow
 * mapping carries the line of its key.
 */
export type YamlNode =
  | { readonly kind: "scalar"; readonly value: YamlScalar; readonly line: number }
  | { readonly kind: "seq"; readonly items: readonly YamlNode[]; readonly line: number }
  | { readonly kind: "map"; readonly entries: readonly YamlEntry[]; readonly line: number };

/**
 * Entries form a list rather than an object, so source order is kept and a key can be any text.
 */
export interface YamlEntry {
  readonly key: string;
  readonly line: number;
  readonly value: YamlNode;
}

/** A text that is not YAML this reader takes, with the (1-based) line of the fault. */
export class YamlError extends Error {
  /**
   * The line stays out of the message text, so whoever reports the error has to add it.
   */
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = "YamlError";
  }
}

interface Piece {
  readonly text: string;
  readonly line: number;
}

/** Reads flow syntax (and single scalars) over pieces of text that each know their line. */
export class FlowReader {
  private readonly text: string;
  /**
   * One entry per piece, in ascending offset order, which `lineAt` relies on.
   */
  private readonly lineStarts: { offset: number; line: number }[] = [];
  /**
   * The one cursor that the reading methods share. Each leaves it just past what it has read, and
   * it never goes back.
   */
  private at = 0;

  constructor(pieces: readonly Piece[]) {
    let offset = 0;
    const parts: string[] = [];
    for (const piece of pieces) {
      this.lineStarts.push({ offset, line: piece.line });
      parts.push(piece.text);
      // The extra 1 counts the "\n" that `join` puts between pieces: "[a," and "b]" start at
      // offsets 0 and 4.
      offset += piece.text.length + 1;
    }
    this.text = parts.join("\n");
  }

  /**
   * Good for one call per reader, since the cursor is not reset. A plain value at this level is
   * read outside flow rules, so commas and brackets within it are ordinary text.
   */
  whole(): YamlNode {
    this.space();
    const node = this.value(false);
    this.space();
    if (this.at < this.text.length) throw this.error(`unexpected "${this.text.slice(this.at, this.at + 20)}" after the value.`);
    return node;
  }

  private lineAt(offset: number): number {
    // Needs at least one piece. The last start at or before the offset wins, so a joining "\n"
    // belongs to the piece before it.
    let line = this.lineStarts[0]!.line;
    for (const start of this.lineStarts) if (start.offset <= offset) line = start.line;
    return line;
  }

  private error(message: string, offset = this.at): YamlError {
    return new YamlError(this.lineAt(offset), message);
  }

  private space(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at]!)) this.at++;
  }

  /**
   * Expects the cursor on the value's first character, with white space already skipped. Lists and
   * mappings come back here for their members, which is how nesting works.
   */
  private value(inFlow: boolean): YamlNode {
    const line = this.lineAt(this.at);
    const char = this.text[this.at];
    if (char === "[") return this.flowSequence();
    if (char === "{") return this.flowMapping();
    // Quoted text skips `resolvePlain`, so "1" or "null" in quotes stays a string.
    if (char === '"' || char === "'") return { kind: "scalar", value: this.quoted(), line };
    return { kind: "scalar", value: resolvePlain(this.plain(inFlow)), line };
  }

  private flowSequence(): YamlNode {
    const line = this.lineAt(this.at);
    this.at++;
    const items: YamlNode[] = [];
    for (;;) {
      this.space();
      // Tested at the top of each pass, so both `[]` and a comma before the bracket, as in `[1,
      // ]`, end the list without another item.
      if (this.text[this.at] === "]") {
        this.at++;
        return { kind: "seq", items, line };
      }
      if (this.at >= this.text.length) throw this.error("a list [ that is never closed.");
      items.push(this.value(true));
      this.space();
      const next = this.text[this.at];
      // A "]" is left in place here; the next pass consumes it and returns.
      if (next === ",") this.at++;
      else if (next !== "]") throw this.error(`expected "," or "]" in a list, found ${next === undefined ? "the end" : `"${next}"`}.`);
    }
  }

  private flowMapping(): YamlNode {
    const line = this.lineAt(this.at);
    this.at++;
    const entries: YamlEntry[] = [];
    for (;;) {
      this.space();
      if (this.text[this.at] === "}") {
        this.at++;
        return { kind: "map", entries, line };
      }
      if (this.at >= this.text.length) throw this.error("a mapping { that is never closed.");
      const keyLine = this.lineAt(this.at);
      // Keys are never resolved to other types: `{1: a}` has the key "1", a string.
      const key = this.text[this.at] === '"' || this.text[this.at] === "'" ? this.quoted() : this.plain(true, true);
      if (key === "") throw this.error("a key is missing in a mapping {}.");
      // Compares the text after unquoting, so `a` and `"a"` clash. The error names the key's line
      // because the cursor may have moved on to a later one.
      if (entries.some((entry) => entry.key === key)) throw new YamlError(keyLine, `the key "${key}" is given twice.`);
      this.space();
      let value: YamlNode;
      // No space is required after this colon, so `{"a":1}` maps a to 1. In `{a:1}`, though,
      // `plain` has already taken "a:1" as the key, and its value is null.
      if (this.text[this.at] === ":") {
        this.at++;
        this.space();
        const next = this.text[this.at];
        value = next === "," || next === "}" ? { kind: "scalar", value: null, line: keyLine } : this.value(true);
      } else {
        value = { kind: "scalar", value: null, line: keyLine };
      }
      entries.push({ key, line: keyLine, value });
      this.space();
      const next = this.text[this.at];
      if (next === ",") this.at++;
      else if (next !== "}") throw this.error(`expected "," or "}" in a mapping, found ${next === undefined ? "the end" : `"${next}"`}.`);
    }
  }

  /** A plain scalar: in flow syntax it ends at , ] } and, for a key, at ": ". */
  private plain(inFlow: boolean, isKey = false): string {
    const start = this.at;
    const first = this.text[start];
    // Only the first character is checked, so `a&b` is still plain text.
    if (first !== undefined && "&*!|>%@`".includes(first)) throw this.error(unsupportedIndicator(first));
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (inFlow && ",]}[{".includes(char)) break;
      if (char === ":" && (isKey || inFlow) && (this.at + 1 >= this.text.length || /[\s,\]}]/.test(this.text[this.at + 1]!))) break;
      // Outside flow syntax such a colon is refused instead of ending the value. The fallback " "
      // makes a colon at the very end count too.
      if (!inFlow && char === ":" && /\s/.test(this.text[this.at + 1] ?? " ")) throw this.error('a ": " inside a plain value: put the value in quotes.');
      this.at++;
    }
    // Lines fold here: each is trimmed and joined to the next by a space, so "a\n  b" becomes "a
    // b".
    return this.text
      .slice(start, this.at)
      .split("\n")
      .map((part) => part.trim())
      .join(" ")
      .trim();
  }

  private quoted(): string {
    const quote = this.text[this.at]!;
    // Kept because an unclosed quote is noticed only at the end of the text, possibly many lines
    // further down.
    const startLine = this.lineAt(this.at);
    this.at++;
    let value = "";
    for (;;) {
      if (this.at >= this.text.length) throw new YamlError(startLine, "a quoted text that is never closed.");
      const char = this.text[this.at]!;
      if (quote === "'") {
        if (char === "'") {
          // A doubled single quote stands for one: `'it''s'` gives it's.
          if (this.text[this.at + 1] === "'") {
            value += "'";
            this.at += 2;
            continue;
          }
          this.at++;
          return value;
        }
      } else if (char === '"') {
        this.at++;
        return value;
      } else if (char === "\\") {
        value += this.escape();
        continue;
      }
      if (char === "\n") {
        // A line break inside quotes folds to a space; an empty line to a line break.
        value = value.replace(/[ \t]+$/, "");
        // Counts the breaks in the whole run of white space, which also swallows the next line's
        // indentation. One break gives a space; two, meaning one empty line, give a single "\n".
        let breaks = 0;
        while (this.at < this.text.length && /\s/.test(this.text[this.at]!)) {
          if (this.text[this.at] === "\n") breaks++;
          this.at++;
        }
        value += breaks > 1 ? "\n".repeat(breaks - 1) : " ";
        continue;
      }
      value += char;
      this.at++;
    }
  }

  private escape(): string {
    const code = this.text[this.at + 1];
    // Steps over the backslash and its letter, which is why the error below points back by 2.
    this.at += 2;
    const simple: Record<string, string> = { n: "\n", t: "\t", r: "\r", "0": "\0", b: "\b", f: "\f", e: "\x1b", a: "\x07", v: "\v", '"': '"', "\\": "\\", "/": "/", " ": " ", N: "\u0085", _: "\u00a0" };
    // `in` also sees inherited names, but none of those is a single character long.
    if (code !== undefined && code in simple) return simple[code]!;
    const length = code === "x" ? 2 : code === "u" ? 4 : code === "U" ? 8 : 0;
    const hex = this.text.slice(this.at, this.at + length);
    if (length === 0 || !new RegExp(`^[0-9a-fA-F]{${length}}$`).test(hex)) throw this.error(`"\\${code ?? ""}" is not an escape of a double-quoted text.`, this.at - 2);
    this.at += length;
    return String.fromCodePoint(parseInt(hex, 16));
  }
}

export function unsupportedIndicator(char: string): string {
  switch (char) {
    case "&":
    case "*":
      return "anchors and aliases (& and *) are not taken in a flow file: write the value out.";
    case "!":
      return "tags (!) are not taken in a flow file.";
    case "|":
    case ">":
      return `a block text (${char}) must be the whole value after a key.`;
    default:
      return `"${char}" cannot start a plain value: put the value in quotes.`;
  }
}

/** Whether a quote at `at` starts a scalar: first on the line, or after an indicator and a space. */
export function opensScalar(text: string, at: number): boolean {
  // Trimming shows whether a space stood before the quote. In `a: "x"` the quote is at 3 and
  // `before` has length 2, so it opens a scalar; in `a:"x"` both are 2, so it does not.
  const before = text.slice(0, at).trimEnd();
  if (before === "") return true;
  const last = before[before.length - 1]!;
  if ("[{,".includes(last)) return true;
  return (last === ":" || last === "-") && at > before.length;
}

/** Where a quoted scalar at the start of `text` ends (just after its closing quote). */
export function quotedEnd(text: string): number | undefined {
  // Takes the first character as the quote without checking it. For `'a''b' c` the doubled quote
  // is skipped and the result is 6; undefined means the quote is still open.
  const quote = text[0];
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    if (quote === '"' && char === "\\") i++;
    else if (char === quote) {
      if (quote === "'" && text[i + 1] === "'") i++;
      else return i + 1;
    }
  }
  return undefined;
}

/** How many flow brackets are still open at the end of `text` (quotes respected). */
export function depthAfter(text: string): number {
  // Goes below zero when closing brackets outnumber opening ones.
  let depth = 0;
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quote) {
      if (quote === '"' && char === "\\") i++;
      else if (char === quote) {
        if (quote === "'" && text[i + 1] === "'") i++;
        else quote = undefined;
      }
    } else if (char === '"' || char === "'") {
      // Wider than `opensScalar` alone: a quote right after a colon opens too, so the bracket in
      // `{"a":"]"}` is not counted. The apostrophe in `don't` opens nothing and cannot hide later
      // brackets.
      if (opensScalar(text, i) || /[\s[{,:]/.test(text[i - 1] ?? " ")) quote = char;
    } else if (char === "[" || char === "{") depth++;
    else if (char === "]" || char === "}") depth--;
  }
  return depth;
}

/** What a plain scalar means, by YAML's core schema. */
function resolvePlain(text: string): YamlScalar {
  // Each pattern covers the whole text, so `12px` falls through all of them and stays a string.
  if (text === "" || text === "~" || /^(null|Null|NULL)$/.test(text)) return null;
  if (/^(true|True|TRUE)$/.test(text)) return true;
  if (/^(false|False|FALSE)$/.test(text)) return false;
  // Leading zeros do not mean octal: `010` is 10, while `0o10` below is 8. Integers beyond 2^53
  // may lose precision as a `number`.
  if (/^[-+]?[0-9]+$/.test(text)) return Number(text);
  if (/^0x[0-9a-fA-F]+$/.test(text)) return parseInt(text.slice(2), 16);
  if (/^0o[0-7]+$/.test(text)) return parseInt(text.slice(2), 8);
  if (/^[-+]?(\.[0-9]+|[0-9]+(\.[0-9]*)?)([eE][-+]?[0-9]+)?$/.test(text)) return Number(text);
  if (/^[-+]?\.(inf|Inf|INF)$/.test(text)) return text.startsWith("-") ? -Infinity : Infinity;
  if (/^\.(nan|NaN|NAN)$/.test(text)) return NaN;
  return text;
}

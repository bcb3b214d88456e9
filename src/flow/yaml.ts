/**
 * The part of YAML a flow file needs, read with the line of every value so that a wrong value is
 * refused with its line: block mappings and sequences, flow mappings and sequences (`{a: 1}`,
 * `[1, 2]`, over several lines too, so a JSON file reads as well), plain, single- and
 * double-quoted scalars, literal and folded block scalars (`|`, `>`), and comments. Anchors,
 * aliases, tags, complex keys and several documents are refused by name rather than misread.
 */

export type YamlScalar = string | number | boolean | null;

export type YamlNode =
  | { readonly kind: "scalar"; readonly value: YamlScalar; readonly line: number }
  | { readonly kind: "seq"; readonly items: readonly YamlNode[]; readonly line: number }
  | { readonly kind: "map"; readonly entries: readonly YamlEntry[]; readonly line: number };

export interface YamlEntry {
  readonly key: string;
  readonly line: number;
  readonly value: YamlNode;
}

/** A text that is not YAML this reader takes, with the (1-based) line of the fault. */
export class YamlError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = "YamlError";
  }
}

interface Line {
  /** 1-based. */
  readonly number: number;
  readonly indent: number;
  /** The line without its indentation and comment, trimmed; "" for a blank or comment line. */
  readonly text: string;
  /** The line as written. */
  readonly raw: string;
}

/** Reads one YAML document. An empty document is null. */
export function parseYaml(source: string): YamlNode {
  const text = source.replace(/^\uFEFF/, "");
  const lines = text.split(/\r?\n/).map((raw, index) => readLine(raw, index + 1));
  const reader = new BlockReader(lines);
  return reader.document();
}

function readLine(raw: string, number: number): Line {
  const indentMatch = /^[ \t]*/.exec(raw)![0];
  const content = stripComment(raw.slice(indentMatch.length)).trimEnd();
  if (content !== "" && indentMatch.includes("\t")) throw new YamlError(number, "a tab in the indentation: YAML indents with spaces only.");
  return { number, indent: indentMatch.length, text: content, raw };
}

/** The text before a comment: `#` at the start or after a space, outside quotes. */
function stripComment(text: string): string {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quote === "'") {
      if (char === "'" && text[i + 1] === "'") i++;
      else if (char === "'") quote = undefined;
    } else if (quote === '"') {
      if (char === "\\") i++;
      else if (char === '"') quote = undefined;
    } else if (char === "#" && (i === 0 || /\s/.test(text[i - 1]!))) {
      return text.slice(0, i);
    } else if ((char === "'" || char === '"') && opensScalar(text, i)) {
      quote = char;
    }
  }
  return text;
}

/** Whether a quote at `at` starts a scalar: first on the line, or after an indicator and a space. */
function opensScalar(text: string, at: number): boolean {
  const before = text.slice(0, at).trimEnd();
  if (before === "") return true;
  const last = before[before.length - 1]!;
  if ("[{,".includes(last)) return true;
  return (last === ":" || last === "-") && at > before.length;
}

class BlockReader {
  private at = 0;

  constructor(private lines: readonly Line[]) {}

  document(): YamlNode {
    this.skipBlank();
    let first = this.peek();
    if (first && first.text === "---" && first.indent === 0) {
      this.at++;
      this.skipBlank();
      first = this.peek();
    }
    if (!first) return { kind: "scalar", value: null, line: 1 };
    const node = this.block(first.indent);
    this.skipBlank();
    const rest = this.peek();
    if (rest) {
      if (rest.text === "---" || rest.text === "...") throw new YamlError(rest.number, "a second document: a flow file holds one.");
      throw new YamlError(rest.number, `unexpected indentation: "${rest.text}" is not part of what comes before it.`);
    }
    return node;
  }

  private peek(): Line | undefined {
    return this.lines[this.at];
  }

  private skipBlank(): void {
    while (this.at < this.lines.length && this.lines[this.at]!.text === "") this.at++;
  }

  /** The node that starts on the current line, at `indent`. */
  private block(indent: number): YamlNode {
    const line = this.peek()!;
    refuseUnsupported(line.text, line.number);
    if (isSequenceItem(line.text)) return this.sequence(indent);
    if (keyOf(line.text, line.number) !== undefined) return this.mapping(indent);
    // A scalar or a flow collection on its own line(s).
    this.at++;
    return this.inline(line.text, line, indent);
  }

  private sequence(indent: number): YamlNode {
    const items: YamlNode[] = [];
    const startLine = this.peek()!.number;
    for (;;) {
      this.skipBlank();
      const line = this.peek();
      if (!line || line.indent < indent || isDocumentMarker(line)) break;
      if (line.indent > indent) throw new YamlError(line.number, "unexpected indentation inside a list.");
      if (!isSequenceItem(line.text)) break;
      const rest = line.text.slice(1).replace(/^ +/, "");
      const restIndent = indent + (line.text.length - rest.length);
      if (rest === "") {
        this.at++;
        items.push(this.nested(indent, line));
      } else {
        // The item's content starts on the dash's line: read it as a block indented to where it starts.
        this.lines = this.replaced(this.at, { number: line.number, indent: restIndent, text: rest, raw: line.raw });
        items.push(this.block(restIndent));
      }
    }
    return { kind: "seq", items, line: startLine };
  }

  private mapping(indent: number): YamlNode {
    const entries: YamlEntry[] = [];
    const seen = new Set<string>();
    const startLine = this.peek()!.number;
    for (;;) {
      this.skipBlank();
      const line = this.peek();
      if (!line || line.indent < indent || isDocumentMarker(line)) break;
      if (line.indent > indent) throw new YamlError(line.number, "unexpected indentation: a key is indented deeper than the keys before it.");
      refuseUnsupported(line.text, line.number);
      const key = keyOf(line.text, line.number);
      if (key === undefined) {
        if (isSequenceItem(line.text)) break;
        throw new YamlError(line.number, `"${line.text}" is not "key: value" like the lines before it.`);
      }
      if (seen.has(key.name)) throw new YamlError(line.number, `the key "${key.name}" is given twice.`);
      seen.add(key.name);
      this.at++;
      const rest = line.text.slice(key.length).trim();
      let value: YamlNode;
      if (rest === "") value = this.nested(indent, line, true);
      else if (/^[|>]/.test(rest)) value = this.blockScalar(rest, line, indent);
      else value = this.inline(rest, line, indent);
      entries.push({ key: key.name, line: line.number, value });
    }
    return { kind: "map", entries, line: startLine };
  }

  /** The value below a key or dash with nothing after it: a deeper block, a list at the key's indent, or null. */
  private nested(indent: number, owner: Line, sameIndentList = false): YamlNode {
    this.skipBlank();
    const next = this.peek();
    if (next && (next.indent > indent || (sameIndentList && next.indent === indent && isSequenceItem(next.text)))) return this.block(next.indent);
    return { kind: "scalar", value: null, line: owner.number };
  }

  /** A scalar or flow collection starting with `text` on `line`; a flow collection may go on over the lines below. */
  private inline(text: string, line: Line, indent: number): YamlNode {
    if (text.startsWith("[") || text.startsWith("{")) {
      const pieces: { text: string; line: number }[] = [{ text, line: line.number }];
      let open = depthAfter(text);
      while (open > 0) {
        const next = this.peek();
        if (!next) throw new YamlError(line.number, `a ${text[0] === "[" ? "list [" : "mapping {"} that is never closed.`);
        this.at++;
        if (next.text !== "") pieces.push({ text: next.text, line: next.number });
        open = depthAfter(pieces.map((piece) => piece.text).join("\n"));
      }
      return new FlowReader(pieces).whole();
    }
    if (text.startsWith('"') || text.startsWith("'")) {
      // A quoted scalar may go on over the lines below until its closing quote.
      let joined = text;
      while (!quoteClosed(joined)) {
        const next = this.lines[this.at];
        if (!next) throw new YamlError(line.number, "a quoted text that is never closed.");
        this.at++;
        joined += "\n" + next.raw.trim();
      }
      return new FlowReader([{ text: joined, line: line.number }]).whole();
    }
    // A plain scalar may go on over more indented lines, folded with spaces.
    let joined = text;
    for (;;) {
      const next = this.peek();
      if (!next || next.text === "" || next.indent <= indent) break;
      if (keyOf(next.text, next.number) !== undefined) throw new YamlError(next.number, `unexpected indentation: "${next.text}" is indented deeper than the key before it.`);
      joined += " " + next.text;
      this.at++;
    }
    return new FlowReader([{ text: joined, line: line.number }]).whole();
  }

  private blockScalar(header: string, line: Line, indent: number): YamlNode {
    const match = /^([|>])([+-]?)$/.exec(header);
    if (!match) throw new YamlError(line.number, `"${header}": a block text is "|" or ">", with "-" or "+" after it at most.`);
    const [, style, chomp] = match;
    const body: string[] = [];
    let blockIndent: number | undefined;
    while (this.at < this.lines.length) {
      const next = this.lines[this.at]!;
      const blank = next.raw.trim() === "";
      if (!blank) {
        const own = /^ */.exec(next.raw)![0].length;
        if (own <= indent) break;
        blockIndent ??= own;
        if (own < blockIndent) break;
      }
      body.push(blank ? "" : next.raw.slice(blockIndent));
      this.at++;
    }
    while (chomp !== "+" && body.length > 0 && body[body.length - 1] === "") body.pop();
    let value = style === "|" ? body.join("\n") : body.reduce((text, part, i) => (i === 0 ? part : part === "" ? text + "\n" : text.endsWith("\n") || text === "" ? text + part : text + " " + part), "");
    if (chomp !== "-" && body.length > 0) value += "\n";
    return { kind: "scalar", value, line: line.number };
  }

  private replaced(index: number, line: Line): Line[] {
    const copy = [...this.lines];
    copy[index] = line;
    return copy;
  }
}

interface Piece {
  readonly text: string;
  readonly line: number;
}

/** Reads flow syntax (and single scalars) over pieces of text that each know their line. */
class FlowReader {
  private readonly text: string;
  private readonly lineStarts: { offset: number; line: number }[] = [];
  private at = 0;

  constructor(pieces: readonly Piece[]) {
    let offset = 0;
    const parts: string[] = [];
    for (const piece of pieces) {
      this.lineStarts.push({ offset, line: piece.line });
      parts.push(piece.text);
      offset += piece.text.length + 1;
    }
    this.text = parts.join("\n");
  }

  whole(): YamlNode {
    this.space();
    const node = this.value(false);
    this.space();
    if (this.at < this.text.length) throw this.error(`unexpected "${this.text.slice(this.at, this.at + 20)}" after the value.`);
    return node;
  }

  private lineAt(offset: number): number {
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

  private value(inFlow: boolean): YamlNode {
    const line = this.lineAt(this.at);
    const char = this.text[this.at];
    if (char === "[") return this.flowSequence();
    if (char === "{") return this.flowMapping();
    if (char === '"' || char === "'") return { kind: "scalar", value: this.quoted(), line };
    return { kind: "scalar", value: resolvePlain(this.plain(inFlow)), line };
  }

  private flowSequence(): YamlNode {
    const line = this.lineAt(this.at);
    this.at++;
    const items: YamlNode[] = [];
    for (;;) {
      this.space();
      if (this.text[this.at] === "]") {
        this.at++;
        return { kind: "seq", items, line };
      }
      if (this.at >= this.text.length) throw this.error("a list [ that is never closed.");
      items.push(this.value(true));
      this.space();
      const next = this.text[this.at];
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
      const key = this.text[this.at] === '"' || this.text[this.at] === "'" ? this.quoted() : this.plain(true, true);
      if (key === "") throw this.error("a key is missing in a mapping {}.");
      if (entries.some((entry) => entry.key === key)) throw new YamlError(keyLine, `the key "${key}" is given twice.`);
      this.space();
      let value: YamlNode;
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
    if (first !== undefined && "&*!|>%@`".includes(first)) throw this.error(unsupportedIndicator(first));
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (inFlow && ",]}[{".includes(char)) break;
      if (char === ":" && (isKey || inFlow) && (this.at + 1 >= this.text.length || /[\s,\]}]/.test(this.text[this.at + 1]!))) break;
      if (!inFlow && char === ":" && /\s/.test(this.text[this.at + 1] ?? " ")) throw this.error('a ": " inside a plain value: put the value in quotes.');
      this.at++;
    }
    return this.text
      .slice(start, this.at)
      .split("\n")
      .map((part) => part.trim())
      .join(" ")
      .trim();
  }

  private quoted(): string {
    const quote = this.text[this.at]!;
    const startLine = this.lineAt(this.at);
    this.at++;
    let value = "";
    for (;;) {
      if (this.at >= this.text.length) throw new YamlError(startLine, "a quoted text that is never closed.");
      const char = this.text[this.at]!;
      if (quote === "'") {
        if (char === "'") {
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
    this.at += 2;
    const simple: Record<string, string> = { n: "\n", t: "\t", r: "\r", "0": "\0", b: "\b", f: "\f", e: "\x1b", a: "\x07", v: "\v", '"': '"', "\\": "\\", "/": "/", " ": " ", N: "\u0085", _: "\u00a0" };
    if (code !== undefined && code in simple) return simple[code]!;
    const length = code === "x" ? 2 : code === "u" ? 4 : code === "U" ? 8 : 0;
    const hex = this.text.slice(this.at, this.at + length);
    if (length === 0 || !new RegExp(`^[0-9a-fA-F]{${length}}$`).test(hex)) throw this.error(`"\\${code ?? ""}" is not an escape of a double-quoted text.`, this.at - 2);
    this.at += length;
    return String.fromCodePoint(parseInt(hex, 16));
  }
}

function unsupportedIndicator(char: string): string {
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

function refuseUnsupported(text: string, line: number): void {
  if (text.startsWith("? ") || text === "?") throw new YamlError(line, "complex keys (?) are not taken in a flow file.");
  const first = text.replace(/^-\s+/, "")[0];
  if (first === "&" || first === "*" || first === "!") throw new YamlError(line, unsupportedIndicator(first));
}

function isDocumentMarker(line: Line): boolean {
  return line.indent === 0 && (line.text === "---" || line.text === "...");
}

function isSequenceItem(text: string): boolean {
  return text === "-" || text.startsWith("- ");
}

/** The key at the start of a block mapping's line, and how much of the line it and its ":" take. */
function keyOf(text: string, line: number): { name: string; length: number } | undefined {
  if (text.startsWith("[") || text.startsWith("{")) return undefined;
  if (text.startsWith('"') || text.startsWith("'")) {
    const end = quotedEnd(text);
    if (end === undefined) return undefined;
    const after = /^\s*:(\s|$)/.exec(text.slice(end));
    if (!after) return undefined;
    const key = new FlowReader([{ text: text.slice(0, end), line }]).whole();
    return { name: String(key.kind === "scalar" ? key.value : ""), length: end + after[0].trimEnd().length };
  }
  // "a:b: c" is the key "a:b": a colon without a space after it is part of the key.
  let end = 0;
  for (;;) {
    const colon = text.indexOf(":", end);
    if (colon < 0) return undefined;
    if (colon + 1 >= text.length || /\s/.test(text[colon + 1]!)) {
      const name = text.slice(0, colon).trim();
      if (name === "" || name.startsWith("- ")) return undefined;
      return { name, length: colon + 1 };
    }
    end = colon + 1;
  }
}

/** Where a quoted scalar at the start of `text` ends (just after its closing quote). */
function quotedEnd(text: string): number | undefined {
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

function quoteClosed(text: string): boolean {
  return quotedEnd(text) !== undefined;
}

/** How many flow brackets are still open at the end of `text` (quotes respected). */
function depthAfter(text: string): number {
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
      if (opensScalar(text, i) || /[\s[{,:]/.test(text[i - 1] ?? " ")) quote = char;
    } else if (char === "[" || char === "{") depth++;
    else if (char === "]" || char === "}") depth--;
  }
  return depth;
}

/** What a plain scalar means, by YAML's core schema. */
function resolvePlain(text: string): YamlScalar {
  if (text === "" || text === "~" || /^(null|Null|NULL)$/.test(text)) return null;
  if (/^(true|True|TRUE)$/.test(text)) return true;
  if (/^(false|False|FALSE)$/.test(text)) return false;
  if (/^[-+]?[0-9]+$/.test(text)) return Number(text);
  if (/^0x[0-9a-fA-F]+$/.test(text)) return parseInt(text.slice(2), 16);
  if (/^0o[0-7]+$/.test(text)) return parseInt(text.slice(2), 8);
  if (/^[-+]?(\.[0-9]+|[0-9]+(\.[0-9]*)?)([eE][-+]?[0-9]+)?$/.test(text)) return Number(text);
  if (/^[-+]?\.(inf|Inf|INF)$/.test(text)) return text.startsWith("-") ? -Infinity : Infinity;
  if (/^\.(nan|NaN|NAN)$/.test(text)) return NaN;
  return text;
}

/** The plain JavaScript value of a node (mappings as objects), for callers that need no lines. */
export function toPlain(node: YamlNode): unknown {
  switch (node.kind) {
    case "scalar":
      return node.value;
    case "seq":
      return node.items.map(toPlain);
    case "map":
      return Object.fromEntries(node.entries.map((entry) => [entry.key, toPlain(entry.value)]));
  }
}

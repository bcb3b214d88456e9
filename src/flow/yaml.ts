/**
 * The part of YAML a flow file needs, read with the line of every value so that a wrong value is
 * refused with its line: block mappings and sequences, flow mappings and sequences (`{a: 1}`,
 * `[1, 2]`, over several lines too, so a JSON file reads as well), plain, single- and
 * double-quoted scalars, literal and folded block scalars (`|`, `>`), and comments. Anchors,
 * aliases, tags, complex keys and several documents are refused by name rather than misread.
 */
import { depthAfter, FlowReader, opensScalar, quotedEnd, unsupportedIndicator, YamlError, type YamlEntry, type YamlNode } from "./yaml_flow.ts";

export { YamlError, type YamlEntry, type YamlNode, type YamlScalar } from "./yaml_flow.ts";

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

function quoteClosed(text: string): boolean {
  return quotedEnd(text) !== undefined;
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

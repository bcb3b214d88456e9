/**
 * Whether a text is an SVG document, for devices without an engine of their own (the test
 * device): a well-formed XML document (XML 1.0: one root, matched tags, quoted and unique
 * attributes, known entity references) whose root element is `svg` in the SVG namespace. A
 * browser draws nothing else as an SVG image, so `<svg><g></svg` is no picture here either.
 */

const NAME = /[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*/y;
// Sticky: matched where an "&" stands, without copying the rest of the text.
const REFERENCE = /&(?:#[0-9]+|#x[0-9A-Fa-f]+|([^\s;&<]+));/y;
const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const PREDEFINED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);

export function isSvgDocument(text: string): boolean {
  try {
    new XmlChecker(text.replace(/^\uFEFF/, "")).document();
    return true;
  } catch (error) {
    if (error instanceof NotWellFormed) return false;
    throw error;
  }
}

class NotWellFormed extends Error {}

class XmlChecker {
  private at = 0;
  /** Entity names with their replacement text, where the declaration gives one. */
  private readonly entities = new Map<string, string | undefined>(PREDEFINED_ENTITIES);
  private rootNamespace: string | undefined;

  constructor(private readonly text: string) {}

  document(): void {
    if (this.text.startsWith("<?xml")) this.skipPast("?>");
    this.misc(true);
    if (!this.text.startsWith("<", this.at) || this.name(this.at + 1) !== "svg") throw new NotWellFormed();
    this.element();
    this.misc(false);
    if (this.at !== this.text.length || this.rootNamespace !== SVG_NAMESPACE) throw new NotWellFormed();
  }

  /** White space, comments, processing instructions and (before the root only) the doctype. */
  private misc(beforeRoot: boolean): void {
    for (;;) {
      this.skipSpace();
      if (this.text.startsWith("<!--", this.at)) this.skipPast("-->");
      else if (this.text.startsWith("<?", this.at)) this.skipPast("?>");
      else if (beforeRoot && this.text.startsWith("<!DOCTYPE", this.at)) this.doctype();
      else return;
    }
  }

  private doctype(): void {
    const open = this.text.indexOf("[", this.at);
    const close = this.text.indexOf(">", this.at);
    if (close < 0) throw new NotWellFormed();
    if (open < 0 || open > close) {
      this.at = close + 1;
      return;
    }
    // The internal subset may declare entities, and its declarations may hold ">".
    const end = this.text.indexOf("]", open);
    if (end < 0) throw new NotWellFormed();
    for (const match of this.text.slice(open, end).matchAll(/<!ENTITY\s+([^\s%]+)(?:\s+(?:"([^"]*)"|'([^']*)'))?/g)) {
      this.entities.set(match[1]!, match[2] ?? match[3]);
    }
    this.at = end + 1;
    this.skipSpace();
    this.expect(">");
  }

  /** One element and everything inside it, from its "<". */
  private element(): void {
    const open: string[] = [];
    do {
      if (this.text.startsWith("</", this.at)) {
        const name = this.name(this.at + 2);
        if (name !== open.pop()) throw new NotWellFormed();
        this.at += 2 + name.length;
        this.skipSpace();
        this.expect(">");
      } else if (this.text.startsWith("<!--", this.at)) {
        this.skipPast("-->");
      } else if (this.text.startsWith("<![CDATA[", this.at)) {
        this.skipPast("]]>");
      } else if (this.text.startsWith("<?", this.at)) {
        this.skipPast("?>");
      } else if (this.text.startsWith("<", this.at)) {
        const name = this.name(this.at + 1);
        this.at += 1 + name.length;
        const { empty, attributes } = this.attributes();
        if (open.length === 0) this.rootNamespace = this.resolve(attributes.get("xmlns"));
        if (!empty) open.push(name);
      } else {
        const next = this.text.indexOf("<", this.at);
        if (next < 0) throw new NotWellFormed();
        this.references(this.text.slice(this.at, next));
        this.at = next;
      }
    } while (open.length > 0);
  }

  /** The attributes up to the end of a start tag; `empty` for an empty-element tag ("/>"). */
  private attributes(): { empty: boolean; attributes: Map<string, string> } {
    const attributes = new Map<string, string>();
    for (;;) {
      const spaced = this.skipSpace();
      if (this.text.startsWith("/>", this.at)) {
        this.at += 2;
        return { empty: true, attributes };
      }
      if (this.text.startsWith(">", this.at)) {
        this.at += 1;
        return { empty: false, attributes };
      }
      if (!spaced) throw new NotWellFormed();
      const name = this.name(this.at);
      if (attributes.has(name)) throw new NotWellFormed();
      this.at += name.length;
      this.skipSpace();
      this.expect("=");
      this.skipSpace();
      const quote = this.text[this.at];
      if (quote !== '"' && quote !== "'") throw new NotWellFormed();
      const end = this.text.indexOf(quote, this.at + 1);
      if (end < 0) throw new NotWellFormed();
      const value = this.text.slice(this.at + 1, end);
      if (value.includes("<")) throw new NotWellFormed();
      this.references(value);
      attributes.set(name, value);
      this.at = end + 1;
    }
  }

  /** Every "&" in character data must start a character reference or a declared entity's. */
  private references(data: string): void {
    for (let amp = data.indexOf("&"); amp >= 0; amp = data.indexOf("&", amp + 1)) {
      REFERENCE.lastIndex = amp;
      const match = REFERENCE.exec(data);
      if (!match || (match[1] !== undefined && !this.entities.has(match[1]))) throw new NotWellFormed();
    }
  }

  /** An attribute value with its entity and character references replaced (one level deep). */
  private resolve(value: string | undefined): string | undefined {
    return value?.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[^;]+);/g, (_, reference: string) => {
      if (reference.startsWith("#")) {
        const code = reference.startsWith("#x") ? parseInt(reference.slice(2), 16) : parseInt(reference.slice(1), 10);
        return code <= 0x10ffff ? String.fromCodePoint(code) : "";
      }
      return this.entities.get(reference) ?? "";
    });
  }

  private name(at: number): string {
    NAME.lastIndex = at;
    const match = NAME.exec(this.text);
    if (!match) throw new NotWellFormed();
    return match[0];
  }

  private skipSpace(): boolean {
    const start = this.at;
    while (this.at < this.text.length && " \t\r\n".includes(this.text[this.at]!)) this.at++;
    return this.at > start;
  }

  private skipPast(end: string): void {
    const found = this.text.indexOf(end, this.at + 2);
    if (found < 0) throw new NotWellFormed();
    this.at = found + end.length;
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) throw new NotWellFormed();
    this.at++;
  }
}

/**
 * A small model of JSON texts for building hostile configuration answers: objects keep their
 * members as a list (duplicates and order included), and `Raw` splices in any text as it is
 * written (64-bit boundary numbers, 100,000 levels of nesting, invalid fragments) together
 * with what a reader must make of it.
 *
 * `expectAccepted` is an oracle written from the answer's rules alone (required members and
 * their JSON types), independent of the app's records, so the suite can tell a wrongly
 * accepted answer from a wrongly refused one.
 */

/** What a raw text decodes to; "invalid" makes the whole text invalid JSON. */
export type RawKind = "integer" | "fraction" | "string" | "array" | "object" | "invalid";

export class Raw {
  constructor(
    readonly text: string,
    readonly kind: RawKind,
  ) {}
}

export class Obj {
  constructor(readonly entries: [string, Model][] = []) {}

  static of(record: Record<string, Model>): Obj {
    return new Obj(Object.entries(record));
  }

  /** The member as a reader keeps it: of duplicate names the last one counts. */
  get(name: string): Model | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i]![0] === name) return this.entries[i]![1];
    return undefined;
  }

  clone(): Obj {
    return new Obj(this.entries.map(([name, value]) => [name, cloneModel(value)]));
  }
}

/** JS numbers stand for themselves; anything a JS number cannot say exactly goes in a `Raw`. */
export type Model = null | boolean | string | number | Raw | Model[] | Obj;

export function cloneModel(value: Model): Model {
  if (value instanceof Obj) return value.clone();
  if (Array.isArray(value)) return value.map(cloneModel);
  return value;
}

export function serialize(value: Model): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return numberText(value);
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return "[" + value.map(serialize).join(",") + "]";
  return "{" + value.entries.map(([name, member]) => JSON.stringify(name) + ":" + serialize(member)).join(",") + "}";
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("JSON has no text for a non-finite number: use a Raw");
  return String(value);
}

// --- The oracle -------------------------------------------------------------------------------

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Member names and types of the configuration answer; `text?` also allows null and missing. */
const TOP_TEXTS = ["status", "message"] as const;
const DOCUMENT_TEXTS = [
  "id", "name", "description", "app_id", "endpoint", "base_web_url", "menu_type", "app_font", "primary_color_1",
  "primary_color_2", "accent_1", "accent_2", "dark_mode", "logo", "need_device_id", "active", "created_at",
] as const;
const MODULE_TEXTS = ["id", "name", "url", "icon", "needs_location", "needs_auth", "active"] as const;

export type Outcome = "loaded" | "error";

/**
 * What the app must make of an answer with status 200 and a body that decodes to this model:
 * "loaded" when every required member is there with its type (and the login that the first
 * active module may need can be made), "error" otherwise.
 */
export function expectAccepted(answer: Model): Outcome {
  if (containsInvalid(answer)) return "error";
  if (!(answer instanceof Obj)) return "error";
  if (!TOP_TEXTS.every((name) => isText(answer.get(name)))) return "error";
  if (!isInt64(answer.get("code"))) return "error";
  const document = answer.get("document");
  if (!(document instanceof Obj)) return "error";
  if (!DOCUMENT_TEXTS.every((name) => isText(document.get(name)))) return "error";
  const modules = document.get("modules");
  if (!Array.isArray(modules)) return isEmptyRawArray(modules) ? "loaded" : "error";
  if (!modules.every(isModule)) return "error";
  // The first active module that needs the login must name its endpoint, or the load fails.
  const first = (modules as Obj[]).find((module) => module.get("active") === "1");
  if (first !== undefined && first.get("needs_auth") === "1" && typeof first.get("login_endpoint") !== "string") return "error";
  return "loaded";
}

function isModule(value: Model): boolean {
  if (!(value instanceof Obj)) return false;
  if (!MODULE_TEXTS.every((name) => isText(value.get(name)))) return false;
  const login = value.get("login_endpoint");
  return login === undefined || login === null || isText(login);
}

function isText(value: Model | undefined): boolean {
  return typeof value === "string" || (value instanceof Raw && value.kind === "string");
}

function isInt64(value: Model | undefined): boolean {
  if (typeof value === "number") return Number.isInteger(value) && Math.abs(value) < 1e21;
  if (!(value instanceof Raw) || value.kind !== "integer") return false;
  const exact = BigInt(value.text);
  return exact >= INT64_MIN && exact <= INT64_MAX;
}

function isEmptyRawArray(value: Model | undefined): boolean {
  return value instanceof Raw && value.kind === "array" && /^\[\s*\]$/.test(value.text);
}

function containsInvalid(value: Model): boolean {
  if (value instanceof Raw) return value.kind === "invalid";
  if (Array.isArray(value)) return value.some(containsInvalid);
  if (value instanceof Obj) return value.entries.some(([, member]) => containsInvalid(member));
  return false;
}

// --- Values to put in place of others ---------------------------------------------------------

export const deepArray = (depth: number): Raw => new Raw("[".repeat(depth) + "]".repeat(depth), "array");
export const deepObject = (depth: number): Raw => new Raw('{"a":'.repeat(depth) + "null" + "}".repeat(depth), "object");

/** Numbers at and beyond the edges of a signed 64-bit integer, and fractions in every spelling. */
export const BOUNDARY_NUMBERS: readonly Raw[] = [
  new Raw("9223372036854775807", "integer"),
  new Raw("9223372036854775808", "integer"),
  new Raw("-9223372036854775808", "integer"),
  new Raw("-9223372036854775809", "integer"),
  new Raw("18446744073709551616", "integer"),
  new Raw("123456789012345678901234567890", "integer"),
  new Raw("-0", "integer"),
  new Raw("0", "integer"),
  new Raw("1.0", "fraction"),
  new Raw("1.5", "fraction"),
  new Raw("1e0", "fraction"),
  new Raw("1E+2", "fraction"),
  new Raw("-0.0", "fraction"),
  new Raw("9223372036854775807.0", "fraction"),
  new Raw("1e400", "fraction"),
  new Raw("-1e400", "fraction"),
  new Raw("4.9e-325", "fraction"),
  new Raw("0.1", "fraction"),
];

/** Texts that are not JSON at all, spliced where a value should be. */
export const INVALID_FRAGMENTS: readonly Raw[] = [
  "NaN", "Infinity", "-Infinity", "'single'", "01", "1.", ".5", "+1", "-", "0x10", "1e", "tru", "nul", "undefined",
  "[1,]", "[,1]", '{"a" 1}', '{"a":1,}', '{a:1}', '"unterminated', '"bad \\x escape"', '"bad \\u12G4"', '"raw\u0001control"',
  '"tab\there"', "/* comment */ 1", "\u00a01", "\ufeff1",
].map((text) => new Raw(text, "invalid"));

/** Texts that are valid strings however odd their content. */
export const ODD_STRINGS: readonly (string | Raw)[] = [
  "",
  " ",
  "1",
  "null",
  "Città ☃ 𝄞 \u200b",
  "\u0000\u001f",
  "\ud800",
  "\udc00\ud800",
  "x".repeat(10_000),
  new Raw('"\\u0000\\ud834\\udd1e\\/\\b\\f\\n\\r\\t\\"\\\\"', "string"),
  new Raw('"\\uDBFF\\uDFFF"', "string"),
  new Raw('"\u2028\u2029"', "string"),
];

/**
 * The configuration answers the suite serves: hand-picked cases for each kind of damage (body,
 * encoding, size, status), then seeded random mutations of a valid answer until the wanted
 * count is reached. Each case carries the outcome the app must reach.
 */
import { Buffer } from "node:buffer";
import {
  BOUNDARY_NUMBERS,
  INVALID_FRAGMENTS,
  ODD_STRINGS,
  Obj,
  Raw,
  cloneModel,
  deepArray,
  deepObject,
  expectAccepted,
  serialize,
  type Model,
  type Outcome,
} from "./json_model.ts";

/**
 * The body and headers are served unchanged by config.ts, which then compares how the app ended
 * with `expect`.
 */
export interface ConfigCase {
  /**
   * Names the tally row, and config.ts also compares it with "10 MB" to allow a run 60 s instead
   * of 15 s. Renaming that group would put its large bodies under the shorter bound.
   */
  readonly group: string;
  readonly name: string;
  readonly status: number;
  /** Sent as given; no Content-Type member means no such header. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Bytes rather than text, because several cases hold sequences that no string encodes to, such
   * as a lone 0x80.
   */
  readonly body: Uint8Array;
  /**
   * Also the key of the counter that config.ts raises when the run held.
   */
  readonly expect: Outcome;
}

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" } as const;
/**
 * A decimal megabyte, so 10 * MB is 10,000,000 and not a multiple of 6, which matters where text
 * is built from six-character escapes.
 */
const MB = 1_000_000;

/** A valid answer whose module URLs, logo and login endpoint all point at `siteOrigin`. */
export function baseAnswer(siteOrigin: string): Obj {
  // `extra` is spread last, so it can override a default (`active: "0"` for module 3) as well as
  // add a member such as `login_endpoint`.
  const module = (index: number, extra: Record<string, Model> = {}): Obj =>
    Obj.of({
      id: String(index),
      name: `Modulo ${index}`,
      url: `${siteOrigin}/module/${index}?a=1`,
      icon: "fa-home",
      needs_location: "0",
      needs_auth: "0",
      active: "1",
      ...extra,
    });
  // The order matters to other functions here: `code` must stay at index 1 for the "bad code, then
  // good" case, and the inactive module must stay at index 2 of `modules` for `manyModules`.
  return Obj.of({
    status: "success",
    code: 1,
    message: "Document found",
    document: Obj.of({
      id: "42",
      name: "Comune di Prova",
      description: "Servizi al cittadino",
      app_id: "DocumentId",
      endpoint: "read_one",
      base_web_url: siteOrigin,
      menu_type: "tabs",
      app_font: "Roboto",
      primary_color_1: "1E88E5",
      primary_color_2: "FFFFFF",
      accent_1: "FF5722",
      accent_2: "000000",
      dark_mode: "0",
      logo: `${siteOrigin}/logo.png`,
      need_device_id: "1",
      active: "1",
      created_at: "2024-01-01 00:00:00",
      modules: [module(1, { login_endpoint: "api/login" }), module(2, { login_endpoint: null }), module(3, { active: "0" })],
    }),
  });
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Keeps just the low byte of each UTF-16 unit, so the text must stay within U+00FF. "Città di
 * Forlì" fits; the snowman text used for truncation would not.
 */
const latin1 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "latin1"));
const concat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

/**
 * For damage that the model can express. The body and the expected outcome come from the same
 * tree, so they cannot drift apart when a case is changed.
 */
function modelCase(group: string, name: string, answer: Model, headers: Record<string, string> = JSON_UTF8): ConfigCase {
  return { group, name, status: 200, headers, body: utf8(serialize(answer)), expect: expectAccepted(answer) };
}

/**
 * For bodies that have no model, such as cut text or broken encodings. Nothing computes the
 * outcome here, so the caller must state it.
 */
function bytesCase(group: string, name: string, body: Uint8Array, expect: Outcome, headers: Record<string, string> = JSON_UTF8, status = 200): ConfigCase {
  return { group, name, status, headers, body, expect };
}

/** The answer with one document member set to `value`. */
function withDocumentMember(siteOrigin: string, name: string, value: Model): Obj {
  const answer = baseAnswer(siteOrigin);
  // The entry is appended, not replaced. A name that exists already, such as "name", then occurs
  // twice in the text, and the new value takes effect because the last duplicate counts.
  (answer.get("document") as Obj).entries.push([name, value]);
  return answer;
}

function withTopMember(siteOrigin: string, name: string, value: Model): Obj {
  const answer = baseAnswer(siteOrigin);
  // Appends like `withDocumentMember`, so passing "code" or "document" yields a duplicate whose
  // later value is the one that counts.
  answer.entries.push([name, value]);
  return answer;
}

/** The hand-picked cases, one group per kind of damage. */
export function fixedCases(siteOrigin: string, options: { short: boolean }): ConfigCase[] {
  const cases: ConfigCase[] = [];
  const valid = serialize(baseAnswer(siteOrigin));
  cases.push(modelCase("baseline", "the valid answer", baseAnswer(siteOrigin)));

  // Status codes: whatever the body, only 200 is an answer.
  for (const status of [201, 202, 204, 206, 400, 401, 403, 404, 410, 418, 500, 502, 503]) {
    // A 204 response cannot carry a body in HTTP, so this one status is sent empty.
    cases.push(bytesCase("status", `status ${status} with the valid body`, status === 204 ? new Uint8Array() : utf8(valid), "error", JSON_UTF8, status));
  }
  for (const status of [301, 302, 303, 307, 308]) {
    cases.push(bytesCase("status", `redirect ${status} without a Location`, new Uint8Array(), "error", {}, status));
  }

  // Bodies that are not the answer at all.
  const html = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>`;
  cases.push(bytesCase("not an answer", "HTML error page, status 200", utf8(html), "error", { "Content-Type": "text/html; charset=utf-8" }));
  cases.push(bytesCase("not an answer", "HTML error page, status 500", utf8(html), "error", { "Content-Type": "text/html" }, 500));
  cases.push(bytesCase("not an answer", "HTML served as JSON", utf8(html), "error"));
  cases.push(bytesCase("not an answer", "PHP warning before the JSON", utf8("<br />\n<b>Warning</b>: mysqli_connect(): in /var/www/read_one.php\n" + valid), "error"));
  cases.push(bytesCase("not an answer", "empty body", new Uint8Array(), "error"));
  cases.push(bytesCase("not an answer", "empty body without Content-Type", new Uint8Array(), "error", {}));
  cases.push(bytesCase("not an answer", "only white space", utf8(" \r\n\t "), "error"));
  for (const text of ["[]", "[" + valid + "]", '"text"', "1", "null", "true", "{}", '{"document":null}']) {
    // These are well-formed JSON texts of the wrong shape, so parsing succeeds and the failure has
    // to come from reading the members. The name is cut to 20 characters because one of them wraps
    // the whole valid answer.
    cases.push(bytesCase("not an answer", `JSON ${text.slice(0, 20)}`, utf8(text), "error"));
  }
  cases.push(bytesCase("not an answer", "two answers in a row", utf8(valid + valid), "error"));
  cases.push(bytesCase("not an answer", "trailing garbage", utf8(valid + "x"), "error"));
  // Space, line feed, carriage return and tab are the four characters JSON allows around a value,
  // so this and the next case must still load.
  cases.push(bytesCase("not an answer", "trailing white space", utf8(valid + " \n\r\t"), "loaded"));
  cases.push(bytesCase("not an answer", "leading white space", utf8(" \n\r\t" + valid), "loaded"));

  // Truncation at every kind of place, including inside a multi-byte character.
  const accented = serialize(withDocumentMember(siteOrigin, "name", "Città di Forlì ☃ 𝄞"));
  const accentedBytes = utf8(accented);
  const cuts = options.short ? 12 : 60;
  for (let i = 0; i < cuts; i++) {
    // Takes the middle of each of `cuts` equal slices, so no cut is empty or complete. With 12
    // cuts of a 1,200-byte body the first falls at 50 and the last at 1,150.
    const at = Math.floor(((i + 0.5) / cuts) * accentedBytes.byteLength);
    cases.push(bytesCase("truncation", `cut after ${at} of ${accentedBytes.byteLength} bytes`, accentedBytes.slice(0, at), "error"));
  }
  const snowman = accented.indexOf("☃");
  // `indexOf` counts UTF-16 units while the cut is made in bytes. The accented letters before the
  // snowman take two bytes each, so the prefix is encoded to find the true offset.
  const snowmanByte = utf8(accented.slice(0, snowman)).byteLength;
  // Keeps the first of the snowman's three bytes (E2 98 83), which leaves an incomplete sequence
  // at the end.
  cases.push(bytesCase("truncation", "cut inside a three-byte character", accentedBytes.slice(0, snowmanByte + 1), "error"));
  cases.push(bytesCase("truncation", "one byte short", accentedBytes.slice(0, -1), "error"));

  // Encodings, with and without a charset.
  const latinName = serialize(withDocumentMember(siteOrigin, "name", "Città di Forlì"));
  // Each row is name, body, headers and outcome. The same bytes can appear with different
  // outcomes, because the header decides how they are decoded: in Latin-1, "à" is E0 followed by a
  // space, which is malformed UTF-8 and must fail under charset=utf-8, yet the same body must load
  // without a charset.
  const encodings: [string, Uint8Array, Record<string, string>, Outcome][] = [
    ["UTF-8 under charset=utf-8", utf8(latinName), JSON_UTF8, "loaded"],
    ["UTF-8 without charset", utf8(latinName), { "Content-Type": "application/json" }, "loaded"],
    ["UTF-8 without Content-Type", utf8(latinName), {}, "loaded"],
    ["Latin-1 bytes under charset=utf-8", latin1(latinName), JSON_UTF8, "error"],
    ["Latin-1 bytes without charset", latin1(latinName), { "Content-Type": "application/json" }, "loaded"],
    ["Latin-1 bytes under charset=iso-8859-1", latin1(latinName), { "Content-Type": "application/json; charset=iso-8859-1" }, "loaded"],
    ["Latin-1 bytes under charset=LATIN1", latin1(latinName), { "Content-Type": "application/json; charset=LATIN1" }, "loaded"],
    ["UTF-8 under charset=us-ascii", utf8(latinName), { "Content-Type": "application/json; charset=us-ascii" }, "error"],
    ["ASCII under charset=us-ascii", utf8(valid), { "Content-Type": "application/json; charset=us-ascii" }, "loaded"],
    ["ASCII under charset=csASCII", utf8(valid), { "Content-Type": "application/json; charset=csASCII" }, "loaded"],
    ["UTF-8 under quoted charset", utf8(latinName), { "Content-Type": 'application/json; charset="UTF-8"' }, "loaded"],
    ["UTF-8 under charset=csutf8", utf8(latinName), { "Content-Type": "application/json;charset=csutf8" }, "loaded"],
    ["UTF-8 under an unknown charset", utf8(latinName), { "Content-Type": "application/json; charset=windows-1252" }, "loaded"],
    ["UTF-16LE under charset=utf-16", new Uint8Array(Buffer.from(valid, "utf16le")), { "Content-Type": "application/json; charset=utf-16" }, "error"],
    ["UTF-16LE with its byte-order mark", concat(new Uint8Array([0xff, 0xfe]), new Uint8Array(Buffer.from(valid, "utf16le"))), {}, "error"],
    ["UTF-8 byte-order mark", concat(new Uint8Array([0xef, 0xbb, 0xbf]), utf8(valid)), JSON_UTF8, "error"],
    ["mixed UTF-8 and Latin-1 under charset=utf-8", concat(utf8(latinName.slice(0, 80)), latin1(latinName.slice(80))), JSON_UTF8, "error"],
    ["mixed UTF-8 and Latin-1 without charset", concat(utf8(latinName.slice(0, 80)), latin1(latinName.slice(80))), { "Content-Type": "application/json" }, "loaded"],
    ["overlong UTF-8 under charset=utf-8", spliceIntoName(siteOrigin, [0xc0, 0xaf]), JSON_UTF8, "error"],
    ["UTF-8 surrogate under charset=utf-8", spliceIntoName(siteOrigin, [0xed, 0xa0, 0x80]), JSON_UTF8, "error"],
    ["code point above U+10FFFF under charset=utf-8", spliceIntoName(siteOrigin, [0xf4, 0x90, 0x80, 0x80]), JSON_UTF8, "error"],
    ["lone continuation byte under charset=utf-8", spliceIntoName(siteOrigin, [0x80]), JSON_UTF8, "error"],
    ["NUL byte inside a string", spliceIntoName(siteOrigin, [0x00]), JSON_UTF8, "error"],
  ];
  for (const [name, body, headers, expect] of encodings) cases.push(bytesCase("encoding", name, body, expect, headers));
  for (const contentType of ["application/json; charset", "json", "application/json; charset=utf 8", "", "application/json;;charset=", "/json", "application/json; charset=\"utf-8"]) {
    // The body is the valid answer each time, so the header alone has to cause the failure.
    cases.push(bytesCase("encoding", `invalid media type ${JSON.stringify(contentType)}`, utf8(valid), "error", { "Content-Type": contentType }));
  }

  // Deep nesting, where the answer ignores it and where it breaks the answer.
  for (const depth of [1_000, 10_000, 100_000]) {
    cases.push(modelCase("nesting", `arrays ${depth} deep in an extra member`, withDocumentMember(siteOrigin, "extra", deepArray(depth))));
    cases.push(modelCase("nesting", `objects ${depth} deep in an extra member`, withTopMember(siteOrigin, "extra", deepObject(depth))));
    cases.push(modelCase("nesting", `arrays ${depth} deep as dark_mode (logged)`, withDocumentMember(siteOrigin, "dark_mode", deepArray(depth))));
    cases.push(modelCase("nesting", `objects ${depth} deep as document`, withTopMember(siteOrigin, "document", deepObject(depth))));
    // `deepArray` carries its JSON as ready text, which serves as the body without passing through
    // `serialize`.
    cases.push(bytesCase("nesting", `arrays ${depth} deep as the whole body`, utf8(deepArray(depth).text), "error"));
    cases.push(bytesCase("nesting", `${depth} unclosed brackets`, utf8("[".repeat(depth)), "error"));
  }

  // 64-bit boundaries and fractions where an integer is required, and where a number is ignored.
  for (const number of BOUNDARY_NUMBERS) {
    // The number is kept as its literal text, so the digits on the wire are exactly those in the
    // case's name.
    cases.push(modelCase("numbers", `code ${number.text}`, withTopMember(siteOrigin, "code", number)));
    cases.push(modelCase("numbers", `extra member ${number.text}`, withDocumentMember(siteOrigin, "extra", number)));
  }
  cases.push(modelCase("numbers", `code as the text "1"`, withTopMember(siteOrigin, "code", "1")));
  // Has to be a Raw: as a JavaScript number, 9007199254740993 would round to 9007199254740992
  // before it was sent.
  cases.push(modelCase("numbers", "code 2^53 + 1", withTopMember(siteOrigin, "code", new Raw("9007199254740993", "integer"))));
  cases.push(modelCase("numbers", "code with 400 digits", withTopMember(siteOrigin, "code", new Raw("9".repeat(400), "integer"))));

  // Duplicate member names: the last one counts, either way.
  const badThenGood = baseAnswer(siteOrigin);
  // Index 1 is the place of the good `code`, so the bad one lands just before it and the good one
  // stays last.
  badThenGood.entries.splice(1, 0, ["code", "x"]);
  cases.push(modelCase("duplicates", "bad code, then good", badThenGood));
  cases.push(modelCase("duplicates", "good code, then bad", withTopMember(siteOrigin, "code", "x")));
  cases.push(modelCase("duplicates", "document, then null", withTopMember(siteOrigin, "document", null)));

  // Ten megabytes, in the places where size is harmless and where it is not.
  if (!options.short) {
    cases.push(modelCase("10 MB", "a 10 MB extra string", withDocumentMember(siteOrigin, "extra", "x".repeat(10 * MB))));
    cases.push(modelCase("10 MB", "a 10 MB name", withDocumentMember(siteOrigin, "name", "N".repeat(10 * MB))));
    cases.push(modelCase("10 MB", "a 10 MB string of escapes", withDocumentMember(siteOrigin, "extra", new Raw('"' + "\\u00e9".repeat((10 * MB) / 6) + '"', "string"))));
    cases.push(bytesCase("10 MB", "10 MB of white space around the answer", utf8(" ".repeat(5 * MB) + valid + "\n".repeat(5 * MB)), "loaded"));
    cases.push(modelCase("10 MB", "50,000 extra modules", manyModules(siteOrigin, 50_000)));
    // The fixed seed gives the same bytes on every run.
    cases.push(bytesCase("10 MB", "10 MB of random bytes", randomBytes(10 * MB, 7), "error", { "Content-Type": "application/octet-stream" }));
    cases.push(bytesCase("10 MB", "10 MB of unclosed brackets", utf8("[".repeat(10 * MB)), "error"));
    // `extra` is the last member of the document and 10,000,000 characters long on its own, so a
    // cut at 9,999,993 bytes falls inside that string and leaves it unterminated.
    cases.push(bytesCase("10 MB", "10 MB answer cut short", utf8(serialize(withDocumentMember(siteOrigin, "extra", "x".repeat(10 * MB)))).slice(0, 10 * MB - 7), "error"));
  } else {
    // A short run keeps one large body that must load and one that must fail.
    cases.push(modelCase("10 MB", "a 10 MB extra string", withDocumentMember(siteOrigin, "extra", "x".repeat(10 * MB))));
    cases.push(bytesCase("10 MB", "10 MB of random bytes", randomBytes(10 * MB, 7), "error", { "Content-Type": "application/octet-stream" }));
  }
  return cases;
}

/**
 * Works on bytes because the sequences passed in are mostly invalid UTF-8, which a string could
 * not hold.
 */
function spliceIntoName(siteOrigin: string, bytes: number[]): Uint8Array {
  const text = serialize(withDocumentMember(siteOrigin, "name", "AB"));
  // The name was appended, so the last match is the right one. Adding 2 skips the quote and the A,
  // so the bytes end up between A and B, inside the string.
  const at = text.lastIndexOf('"AB"') + 2;
  return concat(utf8(text.slice(0, at)), new Uint8Array(bytes), utf8(text.slice(at)));
}

function manyModules(siteOrigin: string, count: number): Obj {
  const answer = baseAnswer(siteOrigin);
  const modules = (answer.get("document") as Obj).get("modules") as Model[];
  const inactive = modules[2] as Obj;
  // The array belongs to the fresh answer, so pushing to it changes the result directly. Each copy
  // is a separate clone of the inactive module.
  for (let i = 0; i < count; i++) modules.push(inactive.clone());
  return answer;
}

// --- Random mutations ---------------------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failing case can be found again by its number. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits; without it the state would grow past the range
    // the bit operations work on.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain multiplication could exceed 2^53
    // and lose just those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, which
    // `pick` needs to stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(length: number, seed: number): Uint8Array {
  const next = random(seed);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(next() * 256);
  // Starting with "{" makes the reader work a while before it fails.
  bytes[0] = 0x7b;
  return bytes;
}

/** A place in the tree: a member of an object or an element of an array. */
interface Slot {
  /**
   * Refers to the live container, so writing through a slot changes the answer itself.
   */
  readonly container: Obj | Model[];
  /**
   * A position in `entries` for an object, or in the array itself. It goes stale once a change
   * inserts or removes something in the same container.
   */
  readonly index: number;
  /** The member's name, for objects. */
  readonly name?: string;
}

/**
 * Walks depth first, listing each parent before what it holds. The root has no slot, so the answer
 * as a whole is never replaced. A Raw counts as one slot with nothing below it, so nesting held as
 * text adds no recursion.
 */
function slots(value: Model, into: Slot[] = []): Slot[] {
  if (value instanceof Obj) {
    value.entries.forEach(([name, member], index) => {
      into.push({ container: value, index, name });
      slots(member, into);
    });
  } else if (Array.isArray(value)) {
    value.forEach((element, index) => {
      into.push({ container: value, index });
      slots(element, into);
    });
  }
  return into;
}

// Members the home screen reads while it builds: a different text in them makes the splash or
// the main screen unbuildable, which the home controller does not catch by design. Their type
// is still swapped; only their text is left as it is.
const BUILD_INPUTS = new Set(["primary_color_1", "url", "base_web_url"]);

/** Values of every JSON type, to put in place of a member or element. */
function palette(siteOrigin: string): Model[] {
  // The order and length of this list decide what a seed picks, so adding or moving a value
  // changes the cases that earlier seed numbers stand for.
  return [
    null, true, false, 0, 1, -1, 2.5, [], ["x", 1], new Obj(), Obj.of({ a: 1 }),
    ...ODD_STRINGS, ...BOUNDARY_NUMBERS, ...INVALID_FRAGMENTS,
    deepArray(1_000), deepObject(1_000), deepArray(100_000), deepObject(100_000),
    (baseAnswer(siteOrigin).get("document") as Obj).get("modules") as Model[],
  ];
}

function pick<T>(next: () => number, items: readonly T[]): T {
  // Uses up one number from the generator. The list must not be empty, since the result is
  // asserted to exist.
  return items[Math.floor(next() * items.length)]!;
}

/** One to three random changes to a fresh valid answer, described for the report. */
export function randomCase(siteOrigin: string, seed: number): ConfigCase {
  const next = random(seed);
  const answer = baseAnswer(siteOrigin);
  const values = palette(siteOrigin);
  const changes: string[] = [];
  // Multiplying two draws favours small counts: 0.5 and 0.5 give 0.75, hence one change, while 0.9
  // and 0.9 give 2.43, hence three. About 70% of the seeds make one change and about 6% make
  // three.
  const count = 1 + Math.floor(next() * next() * 3);
  for (let change = 0; change < count; change++) {
    // Collected again for each change, because the previous one may have shifted indexes or added
    // members. The list cannot be empty: the answer has four top-level members and at most two
    // changes come before this point.
    const all = slots(answer);
    const slot = pick(next, all);
    const at = slot.name ?? `[${slot.index}]`;
    const operation = next();
    // One draw chooses the operation: below 0.2 removes, below 0.75 replaces. For an object
    // member, below 0.9 then adds a duplicate and the rest add an extra member; for an array
    // element, everything from 0.75 up inserts.
    if (operation < 0.2) {
      if (slot.container instanceof Obj) slot.container.entries.splice(slot.index, 1);
      else slot.container.splice(slot.index, 1);
      changes.push(`removed ${at}`);
      continue;
    }
    // Cloned because the same palette value can be picked twice in one case. Sharing it would let
    // a later change alter both places, or put the list of modules inside itself and make `slots`
    // recurse without end.
    let value = cloneModel(pick(next, values));
    // Texts can be plain strings or Raw literals, and both are swapped for null. Values of other
    // types pass through unchanged.
    if (slot.name !== undefined && BUILD_INPUTS.has(slot.name) && (typeof value === "string" || (value instanceof Raw && value.kind === "string"))) {
      value = null;
    }
    // Described before it is put in place, since a later change may alter the value inside the
    // tree.
    const shown = describeValue(value);
    if (operation < 0.75) {
      if (slot.container instanceof Obj) slot.container.entries[slot.index]![1] = value;
      else slot.container[slot.index] = value;
      changes.push(`${at} = ${shown}`);
    } else if (operation < 0.9 && slot.container instanceof Obj) {
      // `name` is present here because `slots` sets it for every object member. Appending makes
      // the new value the last duplicate, and so the one that counts.
      slot.container.entries.push([slot.name!, value]);
      changes.push(`duplicate ${at} = ${shown}`);
    } else if (slot.container instanceof Obj) {
      // The number of the change keeps these names distinct when one case adds several.
      slot.container.entries.splice(slot.index, 0, [`extra_${change}`, value]);
      changes.push(`extra member = ${shown}`);
    } else {
      // Reached for array elements alone; the new value goes in front of the chosen one.
      slot.container.splice(slot.index, 0, value);
      changes.push(`inserted element ${shown}`);
    }
  }
  // Worked out from the finished tree, since a later change can undo or hide an earlier one, for
  // example by removing the object that held it.
  const expect = expectAccepted(answer);
  // The seed in the name is enough to rebuild the same changes by calling `randomCase` again.
  return { group: "random mutations", name: `#${seed}: ${changes.join("; ")}`, status: 200, headers: JSON_UTF8, body: utf8(serialize(answer)), expect };
}

function describeValue(value: Model): string {
  const text = value instanceof Raw ? value.text : typeof value === "string" ? JSON.stringify(value) : serialize(value);
  // Palette values can nest 100,000 levels deep, so anything over 40 characters is reported as its
  // first 24 and its length.
  return text.length > 40 ? `${text.slice(0, 24)}... (${text.length} chars)` : text;
}

/*
 * Tests that parsing the app's configuration answer keeps the right members, rejects malformed
 * ones in a fixed order, and never puts a rejected value into the error text. Each case starts
 * from a valid fixture, replaces a few members, is written out as JSON text and decoded again, so
 * the models get what the decoder yields and not hand-built objects. The log sink is shared by the
 * whole process, so hooks swap in a recorder around each test; the dark_mode cases read it. The
 * last group covers how active modules are picked.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { ConfigResponse, Document, Module } from "../../src/models/config_response.ts";
import { decodeJson, type JsonObject } from "../../src/platform/json/index.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../../src/platform/log/index.ts";

/** A JSON fragment written as is, for numbers whose written form matters (1.0, 2^63...). */
class Raw {
  constructor(readonly json: string) {}
}
/**
 * A symbol cannot be mistaken for a JSON value, which matters because null is a legitimate
 * fixture: null writes the member as null, while MISSING leaves it out altogether.
 */
const MISSING = Symbol("missing");
type Fixture = string | number | boolean | null | Raw | typeof MISSING | Fixture[] | { [name: string]: Fixture };

function toJson(value: Fixture): string {
  // Must come before the object branch: a Raw is an object too, and would otherwise be written as
  // {"json":"1.0"} instead of 1.0.
  if (value instanceof Raw) return value.json;
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    // MISSING is dropped only here, as a member of an object, so it has no use inside an array.
    const members = Object.entries(value).filter(([, member]) => member !== MISSING);
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${toJson(member)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

const MODULE_TEXT_MEMBERS = ["id", "name", "url", "icon", "needs_location", "needs_auth", "active"];
const DOCUMENT_TEXT_MEMBERS = [
  "id", "name", "description", "app_id", "endpoint", "base_web_url", "menu_type", "app_font", "primary_color_1",
  "primary_color_2", "accent_1", "accent_2", "dark_mode", "logo", "need_device_id", "active", "created_at",
];

/**
 * The defaults form a valid module and the overrides are spread last, so a failure in a test comes
 * from what that test replaced.
 */
function moduleJson(overrides: Record<string, Fixture> = {}): Record<string, Fixture> {
  return {
    id: "7", name: "Shop", url: "https://example.test/shop", icon: "cart", needs_location: "0",
    needs_auth: "1", active: "1", login_endpoint: "api/login", ...overrides,
  };
}

/**
 * An override replaces a whole member: passing `modules` discards the default one-module list
 * instead of adding to it.
 */
function documentJson(overrides: Record<string, Fixture> = {}): Record<string, Fixture> {
  return {
    id: "3", name: "Zivivuz", description: "d", app_id: "a", endpoint: "e", base_web_url: "https://example.test",
    menu_type: "tabs", app_font: "f", primary_color_1: "1E88E5", primary_color_2: "000000", accent_1: "a1",
    accent_2: "a2", dark_mode: "0", logo: "https://example.test/logo.png", need_device_id: "1", active: "1",
    created_at: "2024-01-01", modules: [moduleJson()], ...overrides,
  };
}

function answerJson(overrides: Record<string, Fixture> = {}): Record<string, Fixture> {
  return { status: "success", code: 1, message: "ok", document: documentJson(), ...overrides };
}

/**
 * JSON objects decode to a Map; the assertion both checks that and narrows the type for the
 * return.
 */
function decoded(fixture: Fixture): JsonObject {
  const value = decodeJson(toJson(fixture));
  assert.ok(value instanceof Map);
  return value;
}

/** Runs `build`, expecting a type failure whose message names `member` first. */
function assertTypeFailure(build: () => unknown, member: string, label = member): TypeError {
  // assert.throws returns nothing, so the error is captured inside the validator to let callers
  // inspect the rest of its message.
  let failure: unknown;
  assert.throws(build, (error: unknown) => {
    failure = error;
    return error instanceof TypeError && error.name === "TypeError" && error.message.includes(`member "${member}" must`);
  }, label);
  return failure as TypeError;
}

let previousSink: LogSink;
let logged: RecordingLogSink;
// A fresh recorder for each test keeps lines of one test out of the next; the earlier sink is
// remembered so that afterEach can put it back.
beforeEach(() => {
  previousSink = logSink();
  logged = new RecordingLogSink();
  setLogSink(logged);
});
afterEach(() => setLogSink(previousSink));

describe("a valid answer", () => {
  it("builds frozen records holding the members they keep", () => {
    const response = ConfigResponse.fromJson(
      decoded(answerJson({ status: "error", code: 0, extra: [1, 2], document: documentJson({ unknown: {} }) })),
    );
    const document = response.document;
    // Spreading gives a plain object, so strict comparison looks at the members and not at the
    // class. It also compares the set of keys: a member such as id or dark_mode, checked but not
    // kept, would fail here if it were stored.
    assert.deepEqual(
      { ...document, modules: undefined },
      {
        name: "Zivivuz", base_web_url: "https://example.test", primary_color_1: "1E88E5",
        logo: "https://example.test/logo.png", need_device_id: "1", modules: undefined,
      },
    );
    assert.deepEqual({ ...document.modules[0] }, {
      url: "https://example.test/shop", needs_auth: "1", active: "1", login_endpoint: "api/login",
    });
    for (const record of [response, document, document.modules, document.modules[0]]) {
      assert.ok(Object.isFrozen(record));
    }
  });

  it("takes the code as any integer within 64 bits", () => {
    // The limits are passed as text because a JavaScript number cannot hold them:
    // 9223372036854775807 would be rounded and written as 9223372036854776000.
    for (const code of ["0", "-1", "9223372036854775807", "-9223372036854775808"]) {
      assert.ok(ConfigResponse.fromJson(decoded(answerJson({ code: new Raw(code) }))), code);
    }
  });

  it("leaves login_endpoint absent when it is null or missing", () => {
    for (const loginEndpoint of [null, MISSING] as const) {
      const module = Module.fromJson(decoded(moduleJson({ login_endpoint: loginEndpoint })));
      assert.equal(module.login_endpoint, undefined);
      // Comparing with undefined also passes for a property that does not exist, so this
      // separately pins that the property is there.
      assert.ok("login_endpoint" in module);
    }
  });

  it("accepts an empty module list", () => {
    const document = Document.fromJson(decoded(documentJson({ modules: [] })));
    assert.deepEqual(document.modules, []);
    assert.deepEqual(document.getActiveModules(), []);
  });
});

describe("validation", () => {
  it("reports the first failing member, in the order the members are checked", () => {
    // Break every member from the i-th on: the i-th must be the one reported.
    const orders: [string, string[], (broken: Record<string, Fixture>) => () => unknown][] = [
      ["ConfigResponse", ["status", "code", "message", "document"], (b) => () => ConfigResponse.fromJson(decoded(answerJson(b)))],
      ["Document", ["modules", ...DOCUMENT_TEXT_MEMBERS], (b) => () => Document.fromJson(decoded(documentJson(b)))],
      ["Module", [...MODULE_TEXT_MEMBERS, "login_endpoint"], (b) => () => Module.fromJson(decoded(moduleJson(b)))],
    ];
    for (const [record, members, build] of orders) {
      members.forEach((member, i) => {
        // `true` is wrong for every member listed. With ConfigResponse and i = 2, status and code
        // stay valid while message and document are broken, so message must be reported; checking
        // document first would name the wrong one.
        const broken = Object.fromEntries(members.slice(i).map((name) => [name, true] as const));
        const failure = assertTypeFailure(build(broken), member, `${record}.${member}`);
        assert.match(failure.message, new RegExp(`^${record} member "${member}" must be .*, found a boolean$`));
      });
    }
  });

  it("checks the modules, each in array order, before the document's own members", () => {
    // Within a module id is checked before url, yet url must be reported here, because the first
    // module is checked completely before the second. The document's own bad id comes later still.
    const twoBadModules = [moduleJson({ url: null }), moduleJson({ id: 1 })];
    assertTypeFailure(() => Document.fromJson(decoded(documentJson({ modules: twoBadModules, id: 5 }))), "url");
    // Index 0 is valid and index 2 has a bad id, so naming index 1 shows that the elements are
    // taken strictly in turn.
    const notObjects = documentJson({ modules: [moduleJson(), "x", moduleJson({ id: 1 })] });
    const failure = assertTypeFailure(() => Document.fromJson(decoded(notObjects)), "modules");
    assert.match(failure.message, /found a string at index 1$/);
    // A module's failure ends the whole answer.
    const answer = answerJson({ document: documentJson({ modules: [moduleJson({ login_endpoint: 42 })] }) });
    assertTypeFailure(() => ConfigResponse.fromJson(decoded(answer)), "login_endpoint");
  });

  it("rejects members that are missing, null or of another JSON type", () => {
    // Each row holds a label, the overrides, the member to be named and the ending of the message.
    // Raw is needed for 1.0 and 1e0, since JSON.stringify would write both as 1, which is valid.
    const cases: [string, Record<string, Fixture>, string, string][] = [
      ["code as text", { code: "1" }, "code", "a string"],
      ["code with a fraction", { code: 1.5 }, "code", "a fractional number"],
      ["code written 1.0", { code: new Raw("1.0") }, "code", "a fractional number"],
      ["code written 1e0", { code: new Raw("1e0") }, "code", "a fractional number"],
      ["code of 2^63", { code: new Raw("9223372036854775808") }, "code", "an integer beyond 64 bits"],
      ["code below -2^63", { code: new Raw("-9223372036854775809") }, "code", "an integer beyond 64 bits"],
      ["status missing", { status: MISSING }, "status", "nothing (the member is missing)"],
      ["message null", { message: null }, "message", "null"],
      ["document as array", { document: [] }, "document", "an array"],
      ["active as number", { document: documentJson({ active: 1 }) }, "active", "an integer"],
      ["need_device_id as number", { document: documentJson({ need_device_id: 1 }) }, "need_device_id", "an integer"],
      ["modules as object", { document: documentJson({ modules: {} }) }, "modules", "an object"],
      ["module active as number", { document: documentJson({ modules: [moduleJson({ active: 1 })] }) }, "active", "an integer"],
    ];
    for (const [label, overrides, member, found] of cases) {
      const failure = assertTypeFailure(() => ConfigResponse.fromJson(decoded(answerJson(overrides))), member, label);
      assert.ok(failure.message.endsWith(`found ${found}`), `${label}: ${failure.message}`);
    }
  });

  it("keeps member values out of failure messages", () => {
    const value = "a-long-value-that-must-not-be-echoed-0123456789";
    const failure = assertTypeFailure(
      () => ConfigResponse.fromJson(decoded(answerJson({ code: value }))),
      "code",
    );
    assert.ok(!failure.message.includes(value));
  });
});

describe("the dark_mode line", () => {
  it("logs the raw dark_mode in display form before anything is checked", () => {
    const cases: [Record<string, Fixture>, string][] = [
      [{}, "Parsing dark_mode: 0"],
      [{ dark_mode: MISSING }, "Parsing dark_mode: null"],
      [{ dark_mode: null }, "Parsing dark_mode: null"],
      [{ dark_mode: { on: true, level: [1, new Raw("2.0")] } }, "Parsing dark_mode: {on: true, level: [1, 2.0]}"],
      [{ modules: MISSING }, "Parsing dark_mode: 0"],
    ];
    for (const [overrides, line] of cases) {
      // Emptied in place because all rows share one recorder; otherwise the second row would find
      // two lines.
      logged.lines.length = 0;
      // Some rows fail validation and others succeed; the expected line is the same either way,
      // since it is written before the checks. Errors other than a TypeError still fail the test.
      try {
        Document.fromJson(decoded(documentJson(overrides)));
      } catch (error) {
        assert.ok(error instanceof TypeError);
      }
      assert.deepEqual(logged.lines, [line], line);
    }
  });

  it("is not logged when the answer fails before its document", () => {
    // message is checked before document, so parsing stops before the document gets a chance to
    // log.
    assertTypeFailure(() => ConfigResponse.fromJson(decoded(answerJson({ message: 3 }))), "message");
    assert.deepEqual(logged.lines, []);
  });
});

describe("getActiveModules", () => {
  it("returns a new list of the modules whose active is exactly \"1\", in document order", () => {
    // The values between the two "1" entries are near misses: no trimming, no numeric reading and
    // no truthiness may let them in. The url carries the index, so m0 and m7 also prove the order.
    const activeValues = ["1", "true", "01", " 1", "1 ", "0", "", "1"];
    const modules = activeValues.map((active, i) => moduleJson({ url: `m${i}`, active }));
    const document = Document.fromJson(decoded(documentJson({ modules })));
    const active = document.getActiveModules();
    assert.deepEqual(active.map((module) => module.url), ["m0", "m7"]);
    // Changing the returned list must not reach the document: after the pop a new call still finds
    // two modules.
    active.pop();
    assert.equal(document.getActiveModules().length, 2);
    // In strict mode this compares identity, so two calls with equal contents must still return
    // different arrays.
    assert.notEqual(document.getActiveModules(), document.getActiveModules());
    assert.equal(document.modules.length, activeValues.length);
  });
});

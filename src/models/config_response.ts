/**
 * The configuration records: the configuration service's answer, its document and the
 * document's modules. Immutable values made only by `fromJson`; fields keep their JSON names.
 *
 * Each `fromJson` checks the members in a fixed order and stops at the first one that does not
 * fit, with a `TypeError` naming that member and the JSON type found. Members that are not held
 * are checked all the same. Messages never carry member values.
 */
import { JsonNumber, displayForm, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { log } from "../platform/log/index.ts";

/** One web module of the document. */
export class Module {
  private constructor(
    /** The module's page URL. */
    readonly url: string,
    /** "1" when the module requires the module login. */
    readonly needs_auth: string,
    /** "1" when the module is shown; any other value hides it. */
    readonly active: string,
    /** Path of the login endpoint below the document's `base_web_url`; absent for null or missing. */
    readonly login_endpoint: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Module {
    const read = new MemberReader(object, "Module");
    read.text("id");
    read.text("name");
    const url = read.text("url");
    read.text("icon");
    read.text("needs_location");
    const needsAuth = read.text("needs_auth");
    const active = read.text("active");
    const loginEndpoint = read.optionalText("login_endpoint");
    return new Module(url, needsAuth, active, loginEndpoint);
  }
}

/** The app configuration. */
export class Document {
  private constructor(
    /** Title of the modules frame. */
    readonly name: string,
    /** Base URL of the customer's site. */
    readonly base_web_url: string,
    /** The configured colour, hexadecimal digits without "#". */
    readonly primary_color_1: string,
    /** URL of the splash screen's logo. */
    readonly logo: string,
    /** "1" when module URLs get the device identifier. */
    readonly need_device_id: string,
    /** Every module of the document, active or not, in document order. */
    readonly modules: readonly Module[],
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Document {
    log("Parsing dark_mode: " + displayForm(object.get("dark_mode") ?? null));
    const read = new MemberReader(object, "Document");
    const modules = Object.freeze(read.array("modules").map((element, index) => {
      if (!(element instanceof Map)) {
        throw new TypeError(`Document member "modules" must hold objects, found ${describe(element)} at index ${index}`);
      }
      return Module.fromJson(element);
    }));
    read.text("id");
    const name = read.text("name");
    read.text("description");
    read.text("app_id");
    read.text("endpoint");
    const baseWebUrl = read.text("base_web_url");
    read.text("menu_type");
    read.text("app_font");
    const primaryColor1 = read.text("primary_color_1");
    read.text("primary_color_2");
    read.text("accent_1");
    read.text("accent_2");
    read.text("dark_mode");
    const logo = read.text("logo");
    const needDeviceId = read.text("need_device_id");
    read.text("active");
    read.text("created_at");
    return new Document(name, baseWebUrl, primaryColor1, logo, needDeviceId, modules);
  }

  /** A new list of the modules whose `active` is exactly "1", in document order. */
  getActiveModules(): Module[] {
    return this.modules.filter((module) => module.active === "1");
  }
}

/** The configuration service's answer. */
export class ConfigResponse {
  private constructor(readonly document: Document) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): ConfigResponse {
    const read = new MemberReader(object, "ConfigResponse");
    read.text("status");
    read.int64("code");
    read.text("message");
    const document = read.object("document");
    return new ConfigResponse(Document.fromJson(document));
  }
}

/** Reads members of one JSON object by their required type, failing with a `TypeError`. */
class MemberReader {
  constructor(
    private readonly members: JsonObject,
    private readonly record: string,
  ) {}

  text(name: string): string {
    const value = this.members.get(name);
    if (typeof value !== "string") throw this.mismatch(name, "a string", value);
    return value;
  }

  /** Text, or undefined when the member is null or missing. */
  optionalText(name: string): string | undefined {
    const value = this.members.get(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw this.mismatch(name, "a string or null", value);
    return value;
  }

  /** A number written without fraction or exponent that fits in a signed 64-bit integer. */
  int64(name: string): bigint {
    const value = this.members.get(name);
    if (!(value instanceof JsonNumber) || !value.fitsInt64) {
      throw this.mismatch(name, "a 64-bit integer", value);
    }
    return value.bigint!;
  }

  object(name: string): JsonObject {
    const value = this.members.get(name);
    if (!(value instanceof Map)) throw this.mismatch(name, "an object", value);
    return value;
  }

  array(name: string): JsonArray {
    const value = this.members.get(name);
    if (!Array.isArray(value)) throw this.mismatch(name, "an array", value);
    return value;
  }

  private mismatch(name: string, expected: string, found: JsonValue | undefined): TypeError {
    return new TypeError(`${this.record} member "${name}" must be ${expected}, found ${describe(found)}`);
  }
}

/** The JSON type of a value, in words; never the value itself. */
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing (the member is missing)";
  if (value === null) return "null";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return "a fractional number";
    return value.fitsInt64 ? "an integer" : "an integer beyond 64 bits";
  }
  if (Array.isArray(value)) return "an array";
  return "an object";
}

/**
 * JSON for the app: the value types, the RFC 8259 reader and the display form of log lines.
 */
export { JsonNumber, type JsonObject, type JsonArray, type JsonValue } from "./values.ts";
export { decodeJson, JsonSyntaxError } from "./reader.ts";
export { displayForm } from "./display.ts";

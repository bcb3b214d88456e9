/**
 * The configuration the check runs on: a document file, the configuration service named by the
 * build's settings, or the embedded sample. Each is read by the app's own client and records,
 * so a document the app would refuse is refused here with the same reason.
 */
import { readFileSync } from "node:fs";
import { ConfigResponse, Module, type Document } from "../models/config_response.ts";
import { errorText } from "../platform/errors/index.ts";
import { decodeJson, type JsonObject } from "../platform/json/index.ts";
import { ApiService } from "../services/api_service.ts";

/** The check cannot run; the message says why and, where there is one, the fix. */
export class CheckCannotRun extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CheckCannotRun";
  }
}

/** Reads a configuration answer from a file, as the service would send it. */
export function readDocumentFile(file: string): Document {
  return parseDocumentAnswer(readDocumentText(file), file);
}

/** The text of a document file. */
export function readDocumentText(file: string): string {
  try {
    return readFileSync(file).toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "error";
    throw new CheckCannotRun(`The document file ${file} cannot be read (${code}).`);
  }
}

/** Reads the text of document file `file` as the app reads a service's answer; refused in words that say what is wrong in it. */
export function parseDocumentAnswer(text: string, file: string): Document {
  let answer;
  try {
    answer = decodeJson(text);
  } catch (error) {
    throw new CheckCannotRun(`The document file ${file} is not valid JSON: ${errorText(error)}`);
  }
  if (!(answer instanceof Map)) throw new CheckCannotRun(`The document file ${file} must hold a JSON object, the configuration service's answer.`);
  if (!answer.has("document") && answer.has("modules")) {
    throw new CheckCannotRun(
      `The document file ${file} holds a document alone; it must be the service's whole answer: {"status": "success", "code": 1, "message": "", "document": {...}}.`,
    );
  }
  try {
    return ConfigResponse.fromJson(answer).document;
  } catch (error) {
    throw new CheckCannotRun(`The document file ${file} is not a configuration answer the app accepts: ${errorText(error)}${whichModule(answer, error)}`);
  }
}

/**
 * Which element of "modules" the app refused, since a module's message names the member only:
 * named only when the refusal was a module's, as the first element that fails the same way (the
 * app reads the modules in order and stops at the first that does not fit).
 */
function whichModule(answer: JsonObject, refusal: unknown): string {
  if (!(refusal instanceof Error) || !refusal.message.startsWith("Module member ")) return "";
  const document = answer.get("document");
  const modules = document instanceof Map ? document.get("modules") : undefined;
  if (!Array.isArray(modules)) return "";
  const index = modules.findIndex((element) => {
    if (!(element instanceof Map)) return false;
    try {
      Module.fromJson(element);
      return false;
    } catch (error) {
      return error instanceof Error && error.message === refusal.message;
    }
  });
  return index < 0 ? "" : ` (in element ${index + 1} of "modules")`;
}

/** Fetches the document from the configuration service; a failure carries the app's own log line. */
export async function fetchDocument(): Promise<Document> {
  try {
    return await new ApiService().fetchApiEndpoints();
  } catch (error) {
    const text = errorText(error);
    const untrusted = /unable to verify|self-signed|issuer certificate|certificate not trusted/i.test(text);
    const fix = untrusted ? " (the service's certificate is signed by a CA this machine does not trust: add that CA to NODE_EXTRA_CA_CERTS)" : "";
    throw new CheckCannotRun(`Error fetching data: ${text}${fix}`);
  }
}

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
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "error";
    throw new CheckCannotRun(`The document file ${file} cannot be read (${code}).`);
  }
  let answer;
  try {
    answer = decodeJson(bytes.toString("utf8"));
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
    throw new CheckCannotRun(`The document file ${file} is not a configuration answer the app accepts: ${errorText(error)}${whichModule(answer)}`);
  }
}

/** Which element of "modules" the app refuses, since its message names the member only. */
function whichModule(answer: JsonObject): string {
  const document = answer.get("document");
  const modules = document instanceof Map ? document.get("modules") : undefined;
  if (!Array.isArray(modules)) return "";
  const index = modules.findIndex((element) => {
    if (!(element instanceof Map)) return false;
    try {
      Module.fromJson(element);
      return false;
    } catch {
      return true;
    }
  });
  return index < 0 ? "" : ` (in element ${index + 1} of "modules")`;
}

/** Fetches the document from the configuration service; a failure carries the app's own log line. */
export async function fetchDocument(): Promise<Document> {
  try {
    return await new ApiService().fetchApiEndpoints();
  } catch (error) {
    throw new CheckCannotRun("Error fetching data: " + errorText(error));
  }
}

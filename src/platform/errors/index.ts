/**
 * Error texts and the platform's report of unhandled errors.
 *
 * An error the app raises itself is an `AppException`; its text form in log lines is
 * "Exception: " + message. Every other failure shows the platform's own description: its kind
 * and its message.
 */
import { log } from "../log/index.ts";

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }
}

/**
 * The kind that an error's text form shows, by its class's name, where the two differ. Each
 * class keeps a name of its own, so that a stack trace tells where an error came from; the log
 * lines keep the kinds they have always shown.
 */
const SHOWN_KINDS: Readonly<Record<string, string>> = {
  // platform/json: a JSON text that RFC 8259 does not accept
  JsonSyntaxError: "FormatException",
  // platform/uri: a text that is not a URI, or a component that cannot be decoded
  UriFormatError: "FormatException",
  // helpers/configured_color.ts: a configured colour that is not hexadecimal digits
  ColorFormatError: "FormatException",
  // services/response_text.ts: a body that cannot be read in its character set
  ResponseDecodingError: "FormatException",
  // services/api_service.ts: a login URL that no request can be sent to
  LoginUrlError: "ArgumentError",
};

/** The text form of a failure, as log lines and error messages carry it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return "Exception: " + error.message;
  if (error instanceof Error) return `${SHOWN_KINDS[error.name] ?? error.name}: ${error.message}`;
  return String(error);
}

/** Prints the one report of a failure that nobody waited for; the app carries on. */
export function reportUnhandledError(error: unknown): void {
  log("Unhandled Exception: " + errorText(error));
}

/**
 * Starts an operation nobody waits for. Its failure gets the platform's one report of an
 * unhandled error, and the app carries on.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUnhandledError);
}

let installed = false;

/**
 * Turns Node's default (end the process) into one report per failure. Safe to call twice.
 */
export function installUnhandledErrorReport(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => reportUnhandledError(reason));
  process.on("uncaughtException", (error) => reportUnhandledError(error));
}

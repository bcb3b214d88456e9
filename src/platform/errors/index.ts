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
 * A failure whose text form shows a kind of its own rather than its class's name: each error
 * class keeps a name of its own, so that a stack trace tells where it came from, while the log
 * lines keep the kinds they have always shown. An error class takes its kind by extending one of
 * the classes below.
 */
export abstract class ShownKindError extends Error {
  /** The kind the text form shows. */
  abstract readonly shownKind: string;
}

/** A text that is not of the form its reader takes (JSON, a URI, a colour, a body's character set). */
export class FormatError extends ShownKindError {
  readonly shownKind = "FormatException";
}

/** A call given an argument it cannot use. */
export class ArgumentError extends ShownKindError {
  readonly shownKind = "ArgumentError";
}

/** The text form of a failure, as log lines and error messages carry it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return "Exception: " + error.message;
  if (error instanceof ShownKindError) return `${error.shownKind}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

let hearer: ((report: string) => void) | undefined;

/**
 * Who hears each report of an unhandled error besides the log (the host that runs the app, a
 * site check that counts them); none once given undefined.
 */
export function setUnhandledErrorHearer(hear: ((report: string) => void) | undefined): void {
  hearer = hear;
}

/** Prints the one report of a failure that nobody waited for; the app carries on. */
export function reportUnhandledError(error: unknown): void {
  const report = "Unhandled Exception: " + errorText(error);
  log(report);
  hearer?.(report);
}

/**
 * Starts an operation nobody waits for. Its failure gets the platform's one report of an
 * unhandled error, and the app carries on.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUnhandledError);
}

/**
 * The device's own lines for the person running it. Whatever a page chose (a URL, a console
 * message, a dialog's text) can end up inside one, so each line is cleaned on its way out: a
 * newline or an escape sequence in a URL must never forge a line of the device's, nor one of
 * the app's log on standard output.
 */

/**
 * Control characters (a page's ANSI escapes, its line breaks) and Unicode's invisible format
 * characters (bidi overrides and isolates such as U+202E and U+2066, zero-width spaces, U+FEFF,
 * U+061C, tag characters) shown as escapes: one message stays one line, and reads in the order
 * it is written, with nothing in it that the terminal draws as nothing.
 */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, escapeOf);
}

function escapeOf(character: string): string {
  if (character === "\n") return "\\n";
  const code = character.codePointAt(0) ?? 0;
  const hex = code.toString(16);
  if (code <= 0xff) return `\\x${hex.padStart(2, "0")}`;
  return code <= 0xffff ? `\\u${hex.padStart(4, "0")}` : `\\u{${hex}}`;
}

/**
 * The text of a failure for one line: the first line of its message, never a stack (playwright-core
 * adds the browser's whole launch log below its own first line).
 */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n", 1)[0] ?? "";
}

/**
 * How the device speaks to the person running it. The device makes one from its options and hands
 * it to every part of it that reports; none of them writes anywhere by itself.
 */
export interface DeviceDiagnostics {
  /** One line for the person running the device (a page's console, a hand-off, a refused request). */
  readonly line: (text: string) => void;
  /** A failure nobody waits for: what was being done, then why it failed. */
  readonly failure: (what: string, error: unknown) => void;
}

/**
 * Standard error, "device: " before each line: standard output is the app's own log. A failure is
 * one line too, what was being done and then why.
 */
export const standardErrorDiagnostics: DeviceDiagnostics = {
  line: (text) => void process.stderr.write(`device: ${oneLine(text)}\n`),
  failure: (what, error) => standardErrorDiagnostics.line(`${what}: ${failureText(error)}`),
};

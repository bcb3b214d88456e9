/**
 * Trimming by the Unicode White_Space property. `String.prototype.trim` follows a different
 * list: it keeps U+0085 (NEXT LINE, which is white space) and strips U+FEFF (the byte order
 * mark, which is not), so texts from pages are trimmed here instead.
 */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** `text` without the Unicode white space at its start and its end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, "");
}

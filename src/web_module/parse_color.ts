/**
 * The colour of a theme colour message: six hexadecimal digits, "#" characters anywhere and
 * surrounding white space allowed, always opaque. White space is the Unicode White_Space
 * property, the same rule the topic and its title are trimmed by.
 */
import { Color } from "../platform/ui/color.ts";
import { trimWhiteSpace } from "./white_space.ts";

const SIX_HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

/** The opaque colour the text names, or undefined when it is not six hex digits. */
export function parseColor(text: string): Color | undefined {
  const digits = trimWhiteSpace(text).replaceAll("#", "");
  // A strict pattern, not parseInt: parseInt reads "12345z" as a number.
  if (!SIX_HEX_DIGITS.test(digits)) return undefined;
  const rgb = Number.parseInt(digits, 16);
  return Color.fromARGB(0xff, rgb >> 16, rgb >> 8, rgb);
}

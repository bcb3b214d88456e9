/**
 * The colour of a configured value such as `primary_color_1`: "0xFF" followed by the value,
 * read as a hexadecimal integer, whose low 32 bits are alpha, red, green and blue. Six digits
 * give an opaque colour; other lengths shift the bytes (eight digits bring their own alpha).
 */
import { Color } from "../platform/ui/color.ts";
import { FormatError } from "../platform/errors/index.ts";

export class ColorFormatError extends FormatError {
  constructor(value: string) {
    super(`Invalid radix-16 number: "0xFF${value}"`);
    this.name = "ColorFormatError";
  }
}

export function configuredColor(value: string): Color {
  const digits = "FF" + value;
  // A 64-bit integer holds at most 16 hexadecimal digits.
  if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length > 16) throw new ColorFormatError(value);
  return new Color(Number(BigInt("0x" + digits) & 0xffffffffn));
}

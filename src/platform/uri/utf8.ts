/**
 * Well-formed UTF-8 (RFC 3629), octet by octet: for decoders that must say where a text stops
 * being UTF-8 instead of failing as a whole.
 */

/**
 * The length of the well-formed UTF-8 sequence that starts at `start`, or 0 when none starts
 * there: no overlong forms, no surrogates, nothing above U+10FFFF, no cut-off sequence.
 */
export function utf8SequenceLength(bytes: ArrayLike<number>, start: number): number {
  const lead = bytes[start]!;
  if (lead < 0x80) return 1;
  let length: number;
  // The second byte's range is what excludes overlong forms, surrogates and code points past U+10FFFF.
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  for (let k = 1; k < length; k++) {
    const byte = start + k < bytes.length ? bytes[start + k]! : undefined;
    if (byte === undefined || byte < (k === 1 ? low : 0x80) || byte > (k === 1 ? high : 0xbf)) return 0;
  }
  return length;
}

/**
 * A structural check of raster images, for devices that have no image decoder of their own (the
 * test device): the formats a browser engine decodes (PNG, JPEG, GIF, BMP, WebP, ICO, AVIF) are
 * walked through their headers, chunks and boxes, so a file whose signature is right but whose
 * structure falls apart (a PNG signature before garbage, a BMP header before zeros, a cut-off
 * file) is refused. Compressed pixel data itself is not decoded.
 */

/** The MIME type of `bytes` when they hold a raster image whose structure holds together. */
export function rasterImageType(bytes: Uint8Array): string | undefined {
  const format = FORMATS.find((candidate) => candidate.signature(bytes));
  return format?.intact(bytes) ? format.mimeType : undefined;
}

/** The MIME type that the file signature of `bytes` names, whatever follows it. */
export function rasterSignatureType(bytes: Uint8Array): string | undefined {
  return FORMATS.find((candidate) => candidate.signature(bytes))?.mimeType;
}

interface Format {
  readonly mimeType: string;
  readonly signature: (bytes: Uint8Array) => boolean;
  readonly intact: (bytes: Uint8Array) => boolean;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const FORMATS: readonly Format[] = [
  { mimeType: "image/png", signature: (b) => startsWith(b, PNG_SIGNATURE), intact: pngIntact },
  { mimeType: "image/jpeg", signature: (b) => startsWith(b, [0xff, 0xd8, 0xff]), intact: jpegIntact },
  { mimeType: "image/gif", signature: (b) => ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a", intact: gifIntact },
  { mimeType: "image/webp", signature: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP", intact: webpIntact },
  { mimeType: "image/bmp", signature: (b) => ascii(b, 0, 2) === "BM", intact: bmpIntact },
  { mimeType: "image/x-icon", signature: (b) => startsWith(b, [0, 0, 1, 0]) || startsWith(b, [0, 0, 2, 0]), intact: icoIntact },
  { mimeType: "image/avif", signature: (b) => ascii(b, 4, 8) === "ftyp", intact: avifIntact },
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return bytes.length < end ? "" : String.fromCharCode(...bytes.subarray(start, end));
}

const be32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const le16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const le32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

// --- PNG: IHDR first, every chunk's CRC right, some IDAT, then IEND -------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** CRC-32 as PNG chunks carry it (ISO 3309). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngIntact(b: Uint8Array): boolean {
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= b.length) {
    const length = be32(b, at);
    const type = ascii(b, at + 4, at + 8);
    const end = at + 12 + length;
    if (end > b.length || crc32(b.subarray(at + 4, at + 8 + length)) !== be32(b, at + 8 + length)) return false;
    if (first && (type !== "IHDR" || length !== 13 || be32(b, at + 8) === 0 || be32(b, at + 12) === 0)) return false;
    first = false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return sawData;
    at = end;
  }
  return false;
}

// --- JPEG: well-formed marker segments up to the first scan, with a frame header before it ----

function jpegIntact(b: Uint8Array): boolean {
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    while (b[at + 1] === 0xff) at++;
    const marker = b[at + 1]!;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return false;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    if (length < 2 || at + 2 + length > b.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8 || ((b[at + 7]! << 8) | b[at + 8]!) === 0) return false;
      sawFrame = true;
    }
    // The start of scan: what follows is entropy-coded data, which must be there.
    if (marker === 0xda) return sawFrame && at + 2 + length < b.length;
    at += 2 + length;
  }
  return false;
}

// --- GIF: the logical screen, then blocks, with at least one whole image ---------------------

function gifIntact(b: Uint8Array): boolean {
  if (b.length < 13) return false;
  let at = 13 + colorTableSize(b[10]!);
  let images = 0;
  const skipSubBlocks = (): boolean => {
    while (at < b.length) {
      const size = b[at]!;
      at += 1 + size;
      if (size === 0) return at <= b.length;
    }
    return false;
  };
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) return images > 0;
    if (block === 0x21) {
      at += 2;
      if (!skipSubBlocks()) return false;
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return false;
      at += 10 + colorTableSize(b[at + 9]!);
      const codeSize = b[at++];
      if (codeSize === undefined || codeSize < 1 || codeSize > 11 || !skipSubBlocks()) return false;
      images++;
    } else {
      return false;
    }
  }
  // A file cut after a whole image still shows that image.
  return images > 0;
}

function colorTableSize(flags: number): number {
  return flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0;
}

// --- BMP: a known info header with sane values, and the pixel rows present -------------------

function bmpIntact(b: Uint8Array): boolean {
  if (b.length < 26) return false;
  const pixelOffset = le32(b, 10);
  const headerSize = le32(b, 14);
  let width: number;
  let height: number;
  let bitCount: number;
  let compression = 0;
  if (headerSize === 12) {
    [width, height, bitCount] = [le16(b, 18), le16(b, 20), le16(b, 24)];
    if (le16(b, 22) !== 1) return false;
  } else if ([16, 40, 52, 56, 64, 108, 124].includes(headerSize) && b.length >= 14 + headerSize) {
    width = le32(b, 18) | 0;
    height = Math.abs(le32(b, 22) | 0);
    bitCount = le16(b, 28);
    compression = headerSize >= 20 ? le32(b, 30) : 0;
    if (le16(b, 26) !== 1 || compression > 6) return false;
  } else {
    return false;
  }
  if (width <= 0 || height <= 0 || ![1, 4, 8, 16, 24, 32].includes(bitCount)) return false;
  if (pixelOffset < 14 + headerSize || pixelOffset >= b.length) return false;
  // Uncompressed rows are padded to four bytes; compressed data has no size to hold it to.
  const uncompressed = compression === 0 || compression === 3 || compression === 6;
  return !uncompressed || b.length - pixelOffset >= Math.ceil((width * bitCount) / 32) * 4 * height;
}

// --- WebP: the RIFF size within the file, and a VP8, VP8L or animation frame with its header --

function webpIntact(b: Uint8Array): boolean {
  const riffEnd = 8 + le32(b, 4);
  if (riffEnd > b.length || riffEnd < 20) return false;
  for (let at = 12; at + 8 <= riffEnd; ) {
    const type = ascii(b, at, at + 4);
    const size = le32(b, at + 4);
    const data = at + 8;
    if (data + size > riffEnd) return false;
    if (type === "VP8 ") return size >= 10 && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a && (le16(b, data + 6) & 0x3fff) > 0 && (le16(b, data + 8) & 0x3fff) > 0;
    if (type === "VP8L") return size >= 5 && b[data] === 0x2f;
    if (type === "ANMF") return size >= 16;
    at = data + size + (size & 1);
  }
  return false;
}

// --- ICO and CUR: a directory whose entries lie in the file, the first one a PNG or a DIB ----

function icoIntact(b: Uint8Array): boolean {
  const count = b.length >= 6 ? le16(b, 4) : 0;
  if (count === 0 || b.length < 6 + 16 * count) return false;
  for (let entry = 0; entry < count; entry++) {
    const size = le32(b, 6 + 16 * entry + 8);
    const offset = le32(b, 6 + 16 * entry + 12);
    if (size === 0 || offset < 6 + 16 * count || offset + size > b.length) return false;
  }
  const size = le32(b, 14);
  const image = b.subarray(le32(b, 18), le32(b, 18) + size);
  if (startsWith(image, PNG_SIGNATURE)) return pngIntact(image);
  return image.length >= 40 && le32(image, 0) === 40 && (le32(image, 4) | 0) > 0 && le16(image, 12) === 1;
}

// --- AVIF: top-level boxes that tile the file, an AVIF brand, and the item metadata ----------

function avifIntact(b: Uint8Array): boolean {
  const boxes = new Map<string, { start: number; end: number }>();
  for (let at = 0; at < b.length; ) {
    if (at + 8 > b.length) return false;
    let size = be32(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > b.length || be32(b, at + 8) !== 0) return false;
      size = be32(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = b.length - at;
    }
    if (size < header || at + size > b.length) return false;
    const type = ascii(b, at + 4, at + 8);
    if (at === 0 && type !== "ftyp") return false;
    if (!boxes.has(type)) boxes.set(type, { start: at + header, end: at + size });
    at += size;
  }
  const ftyp = boxes.get("ftyp")!;
  const brands: string[] = [];
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += at === ftyp.start ? 8 : 4) brands.push(ascii(b, at, at + 4));
  return (brands.includes("avif") || brands.includes("avis")) && boxes.has("meta");
}

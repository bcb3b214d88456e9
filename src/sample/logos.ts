/**
 * The sample logos: a multi-coloured SVG and a small raster PNG drawn here, so the splash screen
 * can be seen with both kinds of image.
 */
import { deflateSync } from "node:zlib";
import { crc32 } from "../platform/ui/raster_check.ts";

export const SVG_LOGO = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="76" fill="#FFFFFF"/>
  <path d="M80 8 A72 72 0 0 1 152 80 L80 80 Z" fill="#E53935"/>
  <path d="M152 80 A72 72 0 0 1 80 152 L80 80 Z" fill="#FDD835"/>
  <path d="M80 152 A72 72 0 0 1 8 80 L80 80 Z" fill="#43A047"/>
  <path d="M8 80 A72 72 0 0 1 80 8 L80 80 Z" fill="#1E88E5"/>
  <circle cx="80" cy="80" r="34" fill="#FFFFFF"/>
  <text x="80" y="93" font-family="sans-serif" font-size="36" font-weight="bold" text-anchor="middle" fill="#263238">Z</text>
</svg>
`;

let png: Buffer | undefined;

/** A 96x96 PNG: a white ring and a dark centre on a green square. */
export function pngLogo(): Buffer {
  png ??= drawPng(96, (x, y) => {
    const distance = Math.hypot(x - 47.5, y - 47.5);
    if (distance < 18) return [0x1b, 0x5e, 0x20, 0xff];
    if (distance < 30) return [0xff, 0xff, 0xff, 0xff];
    if (distance < 40) return [0xff, 0xb3, 0x00, 0xff];
    return [0x2e, 0x7d, 0x32, 0xff];
  });
  return png;
}

type Rgba = [number, number, number, number];

function drawPng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // Each scanline starts with its filter type (0, none), then RGBA bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

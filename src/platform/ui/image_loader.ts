/**
 * The default loader of network images: a GET through the platform's HTTP client, following a
 * few redirects, then a check that the data is an image of the kind asked for.
 */
import type { ImageLoader } from "./display.ts";
import type { LoadedImage } from "./frame.ts";
import { AppException } from "../errors/index.ts";
import { createHttpClient } from "../http/index.ts";

const MAX_REDIRECTS = 5;
/** Images are read up to this size; a larger answer fails the load. */
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

/** A load that got an answer other than success. */
export class NetworkImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${url}`);
    this.name = "NetworkImageLoadException";
  }
}

const RASTER_SIGNATURES: readonly { mimeType: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { mimeType: "image/png", matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mimeType: "image/jpeg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { mimeType: "image/gif", matches: (b) => ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a" },
  { mimeType: "image/webp", matches: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP" },
  { mimeType: "image/bmp", matches: (b) => ascii(b, 0, 2) === "BM" && b.length >= 26 },
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return bytes.length < end ? "" : String.fromCharCode(...bytes.subarray(start, end));
}

/**
 * Whether `text` is an SVG document: after an optional byte order mark, XML declaration,
 * comments, processing instructions and doctype, the root element must be `svg`.
 */
export function isSvgDocument(text: string): boolean {
  let rest = text.replace(/^\uFEFF/, "");
  for (;;) {
    rest = rest.trimStart();
    if (rest.startsWith("<?")) {
      const end = rest.indexOf("?>");
      if (end < 0) return false;
      rest = rest.slice(end + 2);
    } else if (rest.startsWith("<!--")) {
      const end = rest.indexOf("-->", 4);
      if (end < 0) return false;
      rest = rest.slice(end + 3);
    } else if (/^<!DOCTYPE/i.test(rest)) {
      // A doctype may carry an internal subset in brackets, with ">" inside it.
      const match = /^<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>/i.exec(rest);
      if (!match) return false;
      rest = rest.slice(match[0].length);
    } else {
      return /^<svg[\s>/]/.test(rest);
    }
  }
}

/** Checks that `bytes` hold an image of `kind`; fails with "Exception: Invalid image data" otherwise. */
export function decodeImage(bytes: Uint8Array, kind: "raster" | "svg"): LoadedImage {
  if (kind === "svg") {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new AppException("Invalid SVG data");
    }
    if (!isSvgDocument(text)) throw new AppException("Invalid SVG data");
    return { mimeType: "image/svg+xml", bytes };
  }
  const signature = RASTER_SIGNATURES.find((candidate) => candidate.matches(bytes));
  if (!signature) throw new AppException("Invalid image data");
  return { mimeType: signature.mimeType, bytes };
}

export class HttpImageLoader implements ImageLoader {
  async load(url: string, kind: "raster" | "svg"): Promise<LoadedImage> {
    const client = createHttpClient();
    try {
      let current = url;
      for (let hop = 0; ; hop++) {
        const response = await client.send({ method: "GET", url: current, maxBodyBytes: MAX_IMAGE_BYTES });
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location !== undefined && hop < MAX_REDIRECTS) {
          current = new URL(location, current).toString();
          continue;
        }
        if (response.status < 200 || response.status >= 300) throw new NetworkImageLoadException(response.status, current);
        return decodeImage(response.body, kind);
      }
    } finally {
      client.close();
    }
  }
}

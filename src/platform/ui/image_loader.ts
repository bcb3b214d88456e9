/**
 * The default loader of network images: a GET through the platform's HTTP client, following a
 * few redirects, then the decoder's verdict on the data. A device with an image engine of its
 * own hands in its decoder; without one, the platform checks the data's structure itself.
 */
import type { ImageDecoder, ImageLoader } from "./display.ts";
import type { LoadedImage } from "./frame.ts";
import { AppException } from "../errors/index.ts";
import { createHttpClient } from "../http/index.ts";
import { rasterImageType } from "./raster_check.ts";
import { isSvgDocument } from "./svg_check.ts";

export { isSvgDocument } from "./svg_check.ts";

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

/**
 * Checks that `bytes` hold an image of `kind` by their structure; fails with "Exception: Invalid
 * image data" (or "Invalid SVG data") otherwise.
 */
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
  const mimeType = rasterImageType(bytes);
  if (mimeType === undefined) throw new AppException("Invalid image data");
  return { mimeType, bytes };
}

/** The platform's own decoder: the structural check of `decodeImage`. */
const structuralImageDecoder: ImageDecoder = {
  decode: async (bytes, kind) => decodeImage(bytes, kind),
};

export class HttpImageLoader implements ImageLoader {
  constructor(private readonly decoder: ImageDecoder = structuralImageDecoder) {}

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
        return await this.decoder.decode(response.body, kind);
      }
    } finally {
      client.close();
    }
  }
}

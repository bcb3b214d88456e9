/**
 * Image decoding in Chromium's own engine, in the device screen's page: the screen shows an
 * image exactly when the engine can decode it, so the app hears the engine's verdict. A raster
 * image must decode to a bitmap (`createImageBitmap`, which sniffs the format: AVIF, BMP, GIF,
 * ICO, JPEG, PNG, WebP); an SVG must load as an SVG image (`img.decode()`), which takes a
 * well-formed XML document with an `svg` root in the SVG namespace.
 */
import type { Page } from "playwright-core";
import { AppException } from "../platform/errors/index.ts";
import type { ImageDecoder } from "../platform/ui/display.ts";
import type { LoadedImage } from "../platform/ui/frame.ts";
import { rasterSignatureType } from "../platform/ui/raster_check.ts";

/** The engine could not be asked: its page is gone. */
export class ImageEngineError extends Error {
  constructor(cause: unknown) {
    super(`The device's image decoder is not available (${cause instanceof Error ? cause.message.split("\n")[0] : String(cause)})`);
    this.name = "ImageEngineError";
  }
}

export class EngineImageDecoder implements ImageDecoder {
  /** `page` gives the page to decode in at the moment of each call (the screen's, which may be replaced). */
  constructor(private readonly page: () => Page) {}

  async decode(bytes: Uint8Array, kind: "raster" | "svg"): Promise<LoadedImage> {
    let verdict: string;
    try {
      // Through a data URL, which the engine turns into bytes natively: far faster than atob().
      verdict = await this.page().evaluate(
        async ([data, imageKind]) => {
          try {
            const blob = await (await fetch(`data:application/octet-stream;base64,${data}`)).blob();
            if (imageKind === "svg") {
              const url = URL.createObjectURL(new Blob([blob], { type: "image/svg+xml" }));
              try {
                const image = new Image();
                image.src = url;
                await image.decode();
              } finally {
                URL.revokeObjectURL(url);
              }
            } else {
              (await createImageBitmap(blob)).close();
            }
            return "ok";
          } catch (error) {
            return String(error instanceof Error ? error.message : error);
          }
        },
        [Buffer.from(bytes).toString("base64"), kind] as const,
      );
    } catch (error) {
      throw new ImageEngineError(error);
    }
    if (verdict !== "ok") throw new AppException(kind === "svg" ? "Invalid SVG data" : "Invalid image data");
    return { mimeType: kind === "svg" ? "image/svg+xml" : (rasterSignatureType(bytes) ?? "application/octet-stream"), bytes };
  }
}

/**
 * What the UI layer needs from the screen it draws on. The device implements these; the
 * test device records frames and lets tests pump them by hand.
 */
import type { Frame, LoadedImage } from "./frame.ts";

export interface Display {
  /** Shows a new frame. Called once per frame, after all pending rebuilds. */
  present(frame: Frame): void;
}

/** Runs the frame callback "on the next frame"; the test device runs it when the test pumps. */
export interface FrameScheduler {
  scheduleFrame(callback: () => void): void;
}

/** Fetches and decodes images for the image widgets. Rejects when the data cannot be fetched or decoded. */
export interface ImageLoader {
  load(url: string, kind: "raster" | "svg"): Promise<LoadedImage>;
}

/**
 * Decodes fetched image data. Rejects when the bytes hold no image of `kind`: a raster image for
 * "raster" (any format the device decodes), a well-formed SVG document for "svg".
 */
export interface ImageDecoder {
  decode(bytes: Uint8Array, kind: "raster" | "svg"): Promise<LoadedImage>;
}

/** What a display sends back to the UI layer besides taps (which call the tree's own callbacks). */
export interface DisplayInput {
  /** The system back action. */
  back(): void;
  /** A tap on the barrier outside the topmost dialog. */
  tapBarrier(): void;
}

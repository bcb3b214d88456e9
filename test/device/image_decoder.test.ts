/**
 * Decoding in Chromium's engine, on the same fixtures as the platform's structural check: both
 * must give the same verdict, so the test device cannot drift from the real one.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { EngineImageDecoder } from "../../src/device/image_decoder.ts";
import { errorText } from "../../src/platform/errors/index.ts";
import { decodeImage } from "../../src/platform/ui/image_loader.ts";
import { sampleImages } from "../../src/platform/ui/testing.ts";
import { corruptRasters, pngWithGarbagePixels, rasterFixtures, rasterTypes, svgDocuments } from "../platform/ui/fixtures/images.ts";

/**
 * Set once in before() and shared by the tests. The test that needs a closed page opens its own
 * and leaves this one usable.
 */
let browser: Browser;
let page: Page;
let decoder: EngineImageDecoder;

before(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // The decoder is given a function, which reads the `page` variable when it is called.
  decoder = new EngineImageDecoder(() => page);
});
// If the launch failed, browser is still undefined; the ?. keeps a second error from covering the
// first.
after(() => browser?.close());

/** The error text of a failed decode, or "loaded as TYPE". */
async function verdict(decode: () => Promise<{ mimeType: string }>): Promise<string> {
  // Turning success and failure alike into text lets the engine and the structural check be held
  // to one expected string.
  try {
    return `loaded as ${(await decode()).mimeType}`;
  } catch (error) {
    return errorText(error);
  }
}

/**
 * The async arrow gives decodeImage's result the promise type that verdict() takes, so both
 * decoders run through the same path.
 */
const structural = (bytes: Uint8Array, kind: "raster" | "svg") => verdict(async () => decodeImage(bytes, kind));

describe("decoding in the engine", () => {
  test("every raster format Chromium decodes loads, with its type", async () => {
    for (const [name, bytes] of Object.entries(rasterFixtures)) {
      // Object.entries widens the keys to string, so the cast is needed to index rasterTypes.
      const type = rasterTypes[name as keyof typeof rasterFixtures];
      assert.equal(await verdict(() => decoder.decode(bytes, "raster")), `loaded as ${type}`, name);
      assert.equal(await structural(bytes, "raster"), `loaded as ${type}`, `${name}, structurally`);
    }
  });

  test("corrupt data behind a right signature, and an SVG taken as raster, fail like any undecodable image", async () => {
    // The sample SVG joins the corrupt rasters: it is refused here because of the kind asked for,
    // with the same text as damaged data.
    for (const [name, bytes] of Object.entries({ ...corruptRasters, "SVG text": sampleImages.svg })) {
      assert.equal(await verdict(() => decoder.decode(bytes, "raster")), "Exception: Invalid image data", name);
      assert.equal(await structural(bytes, "raster"), "Exception: Invalid image data", `${name}, structurally`);
    }
  });

  test("an SVG loads only as well-formed XML with an svg root in the SVG namespace", async () => {
    // Both decoders are compared with the same expectation, so if they disagree on a document, the
    // failure carries that row's name.
    for (const row of svgDocuments) {
      const bytes = new TextEncoder().encode(row.document);
      const expected = row.svg ? "loaded as image/svg+xml" : "Exception: Invalid SVG data";
      assert.equal(await verdict(() => decoder.decode(bytes, "svg")), expected, row.name);
      assert.equal(await structural(bytes, "svg"), expected, `${row.name}, structurally`);
    }
  });

  test("pixel data that does not decode fails in the engine, where the structural check cannot see it", async () => {
    // Here the two verdicts differ as expected: the engine decodes the pixels and fails, while the
    // structural check still reports image/png.
    assert.equal(await verdict(() => decoder.decode(pngWithGarbagePixels, "raster")), "Exception: Invalid image data");
    assert.equal(await structural(pngWithGarbagePixels, "raster"), "loaded as image/png");
  });

  test("a page that is gone fails the load with its own text", async () => {
    const gone = await browser.newPage();
    await gone.close();
    const text = await verdict(() => new EngineImageDecoder(() => gone).decode(rasterFixtures.png, "raster"));
    // A lost page has an error name of its own and so cannot be mistaken for bad image data. The
    // pattern leaves open what follows the bracket.
    assert.match(text, /^ImageEngineError: The device's image decoder is not available \(/);
  });
});

/*
 * Checks the arithmetic that ties phone pixels to the browser page the phone is drawn on:
 * pagePoint turns a touch into a page position, and phoneClip gives the rectangle and scale for a
 * capture. Both work from one placement, which holds offset, scale, phone size and the display's
 * pixel ratio.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OffScreenError, pagePoint, phoneClip, type PhonePlacement } from "../../src/device/screen/phone_placement.ts";

const phone = { width: 412, height: 915 };
const full: PhonePlacement = { x: 0, y: 0, scale: 1, ...phone, pixelRatio: 1 };
// A window half the phone's size, the phone centred in its height, on a display of two pixels per px.
const halved: PhonePlacement = { x: 0, y: 71, scale: 0.5, ...phone, pixelRatio: 2 };

test("a phone point lands in the middle of its pixel on the page, at the phone's scale and place", () => {
  // Half a pixel is added before scaling, then the offset: for (100, 100) in halved, 100.5 × 0.5
  // gives 50.25 across, and 50.25 + 71 gives 121.25 down.
  const cases: [placement: PhonePlacement, point: [number, number], onPage: [number, number]][] = [
    [full, [0, 0], [0.5, 0.5]],
    [full, [411, 914], [411.5, 914.5]],
    [halved, [0, 0], [0.25, 71.25]],
    [halved, [100, 100], [50.25, 121.25]],
  ];
  for (const [placement, [x, y], [pageX, pageY]] of cases) assert.deepEqual(pagePoint(placement, { x, y }), { x: pageX, y: pageY }, `(${x}, ${y}) at scale ${placement.scale}`);
});

test("a point off the phone, or a screen not drawn yet, is refused in words", () => {
  // Coordinates count from zero, so 411 and 914 are the last valid ones, and 412 and 915 are
  // already off.
  const cases: [placement: PhonePlacement | undefined, point: [number, number], message: string][] = [
    [full, [412, 10], "Cannot touch there: (412, 10) is off the screen, which is 412×915."],
    [halved, [-1, 10], "Cannot touch there: (-1, 10) is off the screen, which is 412×915."],
    [full, [10, 915], "Cannot touch there: (10, 915) is off the screen, which is 412×915."],
    [undefined, [10, 10], "Cannot touch there: the screen is not drawn."],
  ];
  for (const [placement, [x, y], message] of cases) assert.throws(() => pagePoint(placement, { x, y }), (error) => error instanceof OffScreenError && error.message === message);
});

test("a capture's clip covers the phone where it is drawn and renders it at one pixel per phone px", () => {
  assert.deepEqual(phoneClip(full), { x: 0, y: 0, width: 412, height: 915, scale: 1 });
  // The clip's scale undoes both drawing scale and pixel ratio: 1 / (0.5 × 2) is 1 here, and 1 /
  // (1 × 2) is 0.5 in the next case. Either way the image comes out 412 pixels wide.
  assert.deepEqual(phoneClip(halved), { x: 0, y: 71, width: 206, height: 457.5, scale: 1 });
  assert.deepEqual(phoneClip({ ...full, pixelRatio: 2 }), { x: 0, y: 0, width: 412, height: 915, scale: 0.5 });
});

import { test } from "node:test";
import assert from "node:assert/strict";
import { fitScale, openDeviceWindow, placeWindow, windowSize } from "../../src/device/screen/device_window.ts";

const phone = { width: 412, height: 915 };

test("the phone's scale on a display: as large as fits with the window's frame, never above 1, never too small to see", () => {
  const cases: [display: [number, number, number, number], scale: number][] = [
    [[1920, 1080, 0, 0], 1],
    // A 1366 x 768 laptop with a 32 px title bar: the navigation bar must stay on screen.
    [[1366, 768, 0, 32], 0.8],
    [[1366, 768, 0, 0], 0.83],
    [[300, 2000, 0, 0], 0.72],
    [[200, 200, 0, 0], 0.25],
  ];
  for (const [[availWidth, availHeight, frameWidth, frameHeight], scale] of cases) {
    const fitted = fitScale(phone, { availWidth, availHeight, frameWidth, frameHeight });
    assert.equal(fitted, scale, `${availWidth}x${availHeight}`);
    const size = windowSize(phone, fitted, { frameWidth, frameHeight });
    if (scale > 0.25) assert.ok(size.width <= availWidth && size.height <= availHeight, `${availWidth}x${availHeight}: ${JSON.stringify(size)}`);
  }
});

test("the window is moved inside the work area where the system opened it too low or too far right", () => {
  const laptop = { availLeft: 0, availTop: 0, availWidth: 1366, availHeight: 768 };
  const cases: [bounds: [left: number, top: number, width: number, height: number], area: typeof laptop, place: { left: number; top: number }][] = [
    // Chromium opens a window at 10, 10: a 760 px window there would end 2 px below a 768 px display.
    [[10, 10, 342, 760], laptop, { left: 10, top: 8 }],
    [[10, 10, 342, 500], laptop, { left: 10, top: 10 }],
    [[1200, 10, 342, 500], laptop, { left: 1024, top: 10 }],
    // A panel at the top: the work area starts below it.
    [[10, 10, 342, 740], { availLeft: 0, availTop: 28, availWidth: 1366, availHeight: 740 }, { left: 10, top: 28 }],
    [[10, 10, 342, 900], laptop, { left: 10, top: 0 }],
  ];
  for (const [[left, top, width, height], area, place] of cases) assert.deepEqual(placeWindow({ left, top, width, height }, area), place, `${width}x${height} at ${left},${top}`);
});

test(
  "the device window is an app window of the phone's size at its scale",
  { skip: process.env.DISPLAY ? false : "no display (DISPLAY is not set): a window needs an X server" },
  async () => {
    const window = await openDeviceWindow({ size: phone, scale: 0.5 });
    try {
      const seen = await window.page.evaluate(() => ({ width: innerWidth, height: innerHeight, chrome: outerHeight - innerHeight }));
      assert.deepEqual([seen.width, seen.height], [206, 458]);
      // A tabbed window's tab strip and address bar take some 90 px; an app window has a title bar at most.
      assert.ok(seen.chrome < 40, `the window has ${seen.chrome} px above the page`);
      assert.equal(window.scale, 0.5);
    } finally {
      await window.close();
    }
  },
);

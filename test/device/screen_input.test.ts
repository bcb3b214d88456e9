/*
 * Feeds raw messages to readScreenInput and compares each result with the input expected for it.
 * Messages with a usable shape come back with their fields renamed and gaps filled, the others as
 * undefined. No state passes between rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readScreenInput } from "../../src/device/screen/screen_input.ts";

test("the screen page's messages: typed as the device acts on them, and what says nothing is left out", () => {
  // The incoming `id` becomes `button`, `tabs`, `dialog` or `view`, depending on the kind. A
  // missing coordinate or distance becomes 0, but a missing tab index or key view becomes NaN, so
  // it can't pass for a real 0.
  const cases: [message: unknown, read: unknown][] = [
    [{ kind: "tap", id: "bL0.0" }, { kind: "tap", button: "bL0.0" }],
    [{ kind: "tab", id: 2 }, { kind: "tab", tabs: 2, index: NaN }],
    [{ kind: "nav", button: "home" }, { kind: "nav", button: "home" }],
    [{ kind: "shade", open: "yes" }, { kind: "shade", open: false }],
    [{ kind: "systemDialog", id: 3, answer: "OK" }, { kind: "systemDialog", dialog: 3, answer: "OK", text: undefined }],
    [{ kind: "touch", id: 1, phase: "end", x: 5 }, { kind: "touch", view: 1, phase: "end", x: 5, y: 0 }],
    // A key pressed while no web view had the focus names no view.
    [{ kind: "key", type: "up", key: "a" }, { kind: "key", view: NaN, type: "up", key: "a" }],
    [{ kind: "key", id: 1, key: "a" }, { kind: "key", view: 1, type: "down", key: "a" }],
    [{ kind: "drag", id: 1, dy: -40 }, { kind: "drag", view: 1, x: 0, y: 0, dx: 0, dy: -40 }],
    [null, undefined],
    ["tap", undefined],
    [{ kind: "tap", id: 7 }, undefined],
    [{ kind: "nav", button: "recents" }, undefined],
    [{ kind: "touch", id: 1, phase: "hover" }, undefined],
    [{ kind: "key", id: 1 }, undefined],
    [{ kind: "areas", areas: "none" }, undefined],
    [{ kind: "systemDialog", id: 3 }, undefined],
    [{ kind: "scroll" }, undefined],
  ];
  // Strict deepEqual treats NaN as equal to NaN, and it requires the `text: undefined` key to be
  // present.
  for (const [message, read] of cases) assert.deepEqual(readScreenInput(message), read, JSON.stringify(message));
});

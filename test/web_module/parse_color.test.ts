import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseColor } from "../../src/web_module/parse_color.ts";

describe("parseColor", () => {
  const colours: [text: string, red: number, green: number, blue: number][] = [
    ["#1A2B3C", 26, 43, 60],
    ["1a2b3c", 26, 43, 60],
    ["##1A#2B3C#", 26, 43, 60],
    ["  #1A2B3C \n\t", 26, 43, 60],
    // Unicode White_Space, as for topics: U+0085 and U+3000 count.
    ["\u0085#1A2B3C\u3000", 26, 43, 60],
    ["000000", 0, 0, 0],
    ["ffFFff", 255, 255, 255],
  ];
  for (const [text, red, green, blue] of colours) {
    it(`reads ${JSON.stringify(text)} as an opaque colour`, () => {
      const color = parseColor(text);
      assert.ok(color, "a colour");
      assert.deepEqual([color.alpha, color.red, color.green, color.blue], [255, red, green, blue]);
    });
  }

  const rejected = [
    "",
    "   ",
    "#",
    "#abc",
    "#80A0B0C0",
    "1A2B3",
    "1A2B3C4",
    "12345z",
    "0x1A2B",
    "+1A2B3",
    "1A 2B3C",
    // White space inside stays after the "#" is gone.
    "# 1A2B3C",
    // The byte order mark is no white space, so it stays and spoils the digits.
    "\ufeff#1A2B3C",
    "red",
    "rgb(26, 43, 60)",
  ];
  for (const text of rejected) {
    it(`gives nothing for ${JSON.stringify(text)}`, () => {
      assert.equal(parseColor(text), undefined);
    });
  }
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { configuredColor } from "../../src/helpers/configured_color.ts";

test("configured colours: \"0xFF\" and the value as one integer, its low 32 bits read as alpha, red, green, blue", () => {
  const rows: Array<[value: string, argb: number | "fails"]> = [
    // Six digits: opaque.
    ["1E88E5", 0xff1e88e5],
    ["1e88e5", 0xff1e88e5],
    // Eight digits bring their own alpha; four shift "FF" into red under a zero alpha.
    ["80A0B0C0", 0x80a0b0c0],
    ["ABCD", 0x00ffabcd],
    ["", 0x000000ff],
    // Fourteen digits still fit a 64-bit integer with "FF" before them; fifteen do not.
    ["0123456789ABCD", 0x6789abcd],
    ["0123456789ABCDE", "fails"],
    ["#1E88E5", "fails"],
    ["1E88G5", "fails"],
    [" 1E88E5", "fails"],
    ["0x1E88E5", "fails"],
    ["-1E88E5", "fails"],
  ];
  for (const [value, argb] of rows) {
    if (argb === "fails") {
      assert.throws(() => configuredColor(value), { name: "ColorFormatError", message: `Invalid radix-16 number: "0xFF${value}"` }, value);
    } else {
      assert.equal(configuredColor(value).value, argb, value);
    }
  }
});

/*
 * Gives phoneProfile one unacceptable set of choices after another and expects an
 * InvalidDeviceProfileError with the exact message. The wording is part of what is tested, so
 * changing a message means changing its row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { phoneProfile, type PhoneChoices } from "../../src/device/phone_profile.ts";

test("a phone the device cannot be is refused in the profile's own words, naming no command-line option", () => {
  // Two rows concern how choices fit together: UP1A begins with the U of Android 14 and so
  // contradicts version 13, while CUSTOM.1 names no known version and needs one given beside it.
  const refused: [choices: PhoneChoices, message: string][] = [
    [{ buildId: "has space" }, "The build ID must be a build label of letters, digits, '.', '_' or '-' (e.g. TQ3A.230901.001)."],
    [{ androidVersion: "9" }, "The Android version must be one of 10, 11, 12, 13, 14, 15, 16."],
    [{ androidVersion: "13", buildId: "UP1A.231005.007" }, "The build ID UP1A.231005.007 is a build of Android 14, not 13: give a build of Android 13 (e.g. TQ3A.230901.001) or leave one of the two out."],
    [{ buildId: "CUSTOM.1" }, "The build ID CUSTOM.1 does not say which Android it is built for (T... is 13, U... is 14, AP... is 15): give the Android version too."],
    [{ model: "" }, 'The model must be 1 to 40 letters, digits, spaces or . _ ( ) + - (e.g. "Pixel 7").'],
    [{ screen: { width: 100, height: 915 } }, "The screen must be WIDTHxHEIGHT in CSS px, each from 200 to 2000 (e.g. 412x915)."],
    [{ density: 0.5 }, "The density must be a number from 0.75 to 5 (e.g. 2.625)."],
    [{ timeZone: "Mars/Olympus" }, 'The time zone must be an IANA time zone such as Europe/Rome or UTC (got "Mars/Olympus").'],
  ];
  for (const [choices, message] of refused) {
    // With an object as the expectation, assert.throws compares name and message for equality, not
    // as a partial match.
    assert.throws(() => phoneProfile(choices), { name: "InvalidDeviceProfileError", message }, JSON.stringify(choices));
  }
});

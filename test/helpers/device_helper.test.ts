/*
 * Checks that getDeviceId answers with the androidId of the source installed through
 * setDeviceInfo, and that a failure of that source reaches the caller.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getDeviceId } from "../../src/helpers/device_helper.ts";
import { setDeviceInfo } from "../../src/platform/device_info/index.ts";
import { FakeDeviceInfo } from "../../src/platform/device_info/testing.ts";

test("the device identifier is the per-installation id, not the build label, asked afresh each call", async () => {
  const info = new FakeDeviceInfo({ id: "TQ3A.230901.001", androidId: "0123456789abcdef" });
  setDeviceInfo(info);
  assert.equal(await getDeviceId(), "0123456789abcdef");
  // Changing the fake already installed exposes a remembered value: the second answer would still
  // be the old one and requests would stay at 1.
  info.androidId = "fedcba9876543210";
  assert.equal(await getDeviceId(), "fedcba9876543210");
  assert.equal(info.requests, 2);
});

test("a failing device information request fails the call", async () => {
  const info = new FakeDeviceInfo();
  info.gate.fail(new Error("no device information"));
  setDeviceInfo(info);
  await assert.rejects(getDeviceId(), /no device information/);
});

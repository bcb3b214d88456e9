/*
 * Checks how `FakeRuntimePermissions` decides a request: a granted or permanently denied
 * permission answers at once, while others open a dialog. The dialog is settled by `answer` or by
 * a preset answer, and the result becomes the permission's status.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeRuntimePermissions } from "../../../src/platform/permissions/testing.ts";

test("an undecided permission opens a dialog that waits for the user; decided ones answer at once", async () => {
  const permissions = new FakeRuntimePermissions({ statuses: { microphone: "permanentlyDenied" } });
  const camera = permissions.request("camera");
  assert.deepEqual(permissions.openDialogs, ["camera"]);
  // An undecided permission also reads "denied", so the status alone does not tell whether the
  // user was ever asked.
  assert.equal(await permissions.status("camera"), "denied");
  permissions.answer("camera", "granted");
  assert.equal(await camera, "granted");

  assert.equal(await permissions.request("camera"), "granted");
  assert.equal(await permissions.request("microphone"), "permanentlyDenied");
  // `requests` counts each call, `dialogs` only those that had to ask: three against one here.
  assert.deepEqual(permissions.requests, ["camera", "camera", "microphone"]);
  assert.deepEqual(permissions.dialogs, ["camera"]);
  assert.throws(() => permissions.answer("microphone", "granted"), /no microphone permission dialog is open/);
});

test("a denied permission is asked again; a preset answer decides the dialog without the test", async () => {
  const permissions = new FakeRuntimePermissions({ statuses: { camera: "denied" }, answers: { camera: "granted", microphone: "denied" } });
  assert.equal(await permissions.request("camera"), "granted");
  assert.equal(await permissions.request("microphone"), "denied");
  // A plain denial stays open to asking, so the second microphone request opens another dialog,
  // which the preset answers again.
  assert.equal(await permissions.request("microphone"), "denied");
  assert.deepEqual(permissions.dialogs, ["camera", "microphone", "microphone"]);
  assert.deepEqual(permissions.openDialogs, []);
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { handleWithRuntimePermissions } from "../src/single_module_page.ts";
import { setRuntimePermissions, type PermissionStatus, type RuntimePermission } from "../src/platform/permissions/index.ts";
import type { WebPermissionKind, WebPermissionRequest } from "../src/platform/web_view/index.ts";

/** Runtime permissions that answer from a table and record what was asked, in order. */
function answeringPermissions(answers: Partial<Record<RuntimePermission, PermissionStatus>>): RuntimePermission[] {
  const asked: RuntimePermission[] = [];
  setRuntimePermissions({
    async request(permission) {
      asked.push(permission);
      const answer = answers[permission];
      if (answer === undefined) throw new Error(`unexpected runtime request for ${permission}`);
      return answer;
    },
    async status() {
      throw new Error("the handler must ask, not peek");
    },
  });
  return asked;
}

function webRequest(kinds: readonly WebPermissionKind[]): { request: WebPermissionRequest; outcomes: string[] } {
  const outcomes: string[] = [];
  return {
    outcomes,
    request: {
      kinds,
      grant: async () => void outcomes.push("grant"),
      deny: async () => void outcomes.push("deny"),
    },
  };
}

describe("permission handler of the single-module page", () => {
  const rows: ReadonlyArray<{
    kinds: readonly WebPermissionKind[];
    answers: Partial<Record<RuntimePermission, PermissionStatus>>;
    asked: readonly RuntimePermission[];
    outcome: "grant" | "deny";
  }> = [
    { kinds: ["camera"], answers: { camera: "granted" }, asked: ["camera"], outcome: "grant" },
    { kinds: ["camera"], answers: { camera: "denied" }, asked: ["camera"], outcome: "deny" },
    { kinds: ["microphone"], answers: { microphone: "granted" }, asked: ["microphone"], outcome: "grant" },
    { kinds: ["microphone"], answers: { microphone: "permanentlyDenied" }, asked: ["microphone"], outcome: "deny" },
    { kinds: ["camera", "microphone"], answers: { camera: "granted", microphone: "granted" }, asked: ["camera", "microphone"], outcome: "grant" },
    { kinds: ["camera", "microphone"], answers: { camera: "granted", microphone: "denied" }, asked: ["camera", "microphone"], outcome: "deny" },
    // The microphone is still asked for after the camera was refused.
    { kinds: ["camera", "microphone"], answers: { camera: "denied", microphone: "granted" }, asked: ["camera", "microphone"], outcome: "deny" },
    // Camera first, whatever order the page names them in.
    { kinds: ["microphone", "camera"], answers: { camera: "granted", microphone: "granted" }, asked: ["camera", "microphone"], outcome: "grant" },
    { kinds: ["camera"], answers: { camera: "limited" }, asked: ["camera"], outcome: "deny" },
    { kinds: ["camera"], answers: { camera: "restricted" }, asked: ["camera"], outcome: "deny" },
    { kinds: ["camera", "protectedMediaId"], answers: { camera: "granted" }, asked: ["camera"], outcome: "grant" },
    { kinds: ["protectedMediaId"], answers: {}, asked: [], outcome: "grant" },
    { kinds: ["midiSysex"], answers: {}, asked: [], outcome: "grant" },
  ];

  for (const { kinds, answers, asked, outcome } of rows) {
    it(`[${kinds.join(", ")}] answered ${JSON.stringify(answers)} → ${outcome}`, async () => {
      const recorded = answeringPermissions(answers);
      const { request, outcomes } = webRequest(kinds);
      await handleWithRuntimePermissions(request);
      assert.deepEqual(recorded, asked);
      assert.deepEqual(outcomes, [outcome]);
    });
  }

  it("asks for the microphone only once the camera's status has arrived", async () => {
    const asked: RuntimePermission[] = [];
    let answerCamera: (status: PermissionStatus) => void = () => {};
    setRuntimePermissions({
      request(permission) {
        asked.push(permission);
        if (permission === "camera") return new Promise((resolve) => (answerCamera = resolve));
        return Promise.resolve("granted");
      },
      status: async () => "granted",
    });
    const { request, outcomes } = webRequest(["camera", "microphone"]);
    const handled = handleWithRuntimePermissions(request);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ["camera"]);
    assert.deepEqual(outcomes, []);
    answerCamera("granted");
    await handled;
    assert.deepEqual(asked, ["camera", "microphone"]);
    assert.deepEqual(outcomes, ["grant"]);
  });
});

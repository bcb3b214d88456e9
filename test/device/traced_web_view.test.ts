/*
 * Checks what TracedWebViewPlatform says and traces when a page's navigation or permission request
 * is refused. It wraps a fake platform, so the tests simulate the page's side through a view's
 * `inner` controller and the app's side through the wrapper. The launcher writes to the same
 * diagnostics and trace, which lets one list of lines show which of the two spoke.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Trace, type TraceEntry } from "../../src/device/trace.ts";
import { TracedWebViewPlatform } from "../../src/device/traced_web_view.ts";
import { DeviceUrlLauncher } from "../../src/device/url_launcher.ts";
import { setRuntimePermissions } from "../../src/platform/permissions/index.ts";
import { FakeRuntimePermissions } from "../../src/platform/permissions/testing.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import type { NavigationDecision } from "../../src/platform/web_view/index.ts";
import { FakeWebViewPlatform } from "../../src/platform/web_view/testing.ts";
import { recordingDiagnostics } from "../support/diagnostics.ts";

/** A device's traced web views over the test device's, with what they say and trace. */
function tracedViews() {
  const diagnostics = recordingDiagnostics();
  const said = diagnostics.lines;
  const traced: TraceEntry[] = [];
  const trace = new Trace();
  trace.subscribe((entry) => traced.push(entry));
  const launcher = new DeviceUrlLauncher({ trace, diagnostics });
  // `handOffs` is passed as a function so that the launcher's current value is read when needed,
  // not fixed when the platform is built.
  const platform = new TracedWebViewPlatform(new FakeWebViewPlatform(), trace, { say: diagnostics.line, handOffs: () => launcher.handOffs });
  return { said, traced, launcher, platform };
}

test("a navigation the app's policy refuses without handing it to another app gets one line; one it hands on gets the launcher's", async () => {
  const { said, traced, launcher, platform } = tracedViews();
  const site = "https://site.example";
  // As the two pages' policies decide: the tabbed page refuses foreign hosts silently, the
  // single-module page hands them to the launcher while it decides.
  const silent = (url: string): NavigationDecision => (new URL(url).host === "site.example" ? "navigate" : "prevent");
  const handsOn = (url: string): NavigationDecision => {
    if (new URL(url).host === "site.example") return "navigate";
    // canLaunchUrl is called before the policy returns, while launchUrl follows only once its
    // promise resolves. The decision is therefore "prevent" before the link has been opened.
    void launcher.canLaunchUrl(Uri.parse(url)).then(() => launcher.launchUrl(Uri.parse(url), "externalApplication"));
    return "prevent";
  };
  const cases: readonly { policy: (url: string) => NavigationDecision; url: string; lines: readonly string[] }[] = [
    { policy: silent, url: `${site}/next`, lines: [] },
    { policy: silent, url: "https://elsewhere.example/", lines: ["[Module 2] navigation to https://elsewhere.example/ refused by the app's policy"] },
    { policy: handsOn, url: "https://elsewhere.example/", lines: ["opened https://elsewhere.example/ outside the app (headless: recorded in the trace only)"] },
  ];
  platform.createController();
  for (const { policy, url, lines } of cases) {
    // Empties the array in place, because the diagnostics keep adding to this same one.
    said.length = 0;
    const view = platform.createController();
    await view.setNavigationDelegate({ onNavigationRequest: (request) => policy(request.url), onPageFinished: () => undefined });
    await (view.inner as ReturnType<FakeWebViewPlatform["createController"]>).simulateNavigation(url);
    // The policy doesn't wait for its launch, so one turn of the event loop lets that promise
    // chain finish before the lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    // Every row creates another view and so changes the module number, which is replaced here by a
    // fixed one.
    assert.deepEqual(said.map((line) => line.replace(/\[Module \d+\]/, "[Module 2]")), lines, url);
  }
  // Unlike the lines, the trace is kept across all rows. Of three navigations, just the silent
  // refusal counts: the first was allowed and the third handed on.
  assert.equal(traced.filter((entry) => entry.event === "webview.navigation.refused").length, 1);
});

test("a camera the app grants but holds no runtime permission for is said to be refused by the phone, and why", async () => {
  setRuntimePermissions(new FakeRuntimePermissions({ statuses: { camera: "denied", microphone: "granted" } }));
  const { said, traced, platform } = tracedViews();
  const view = platform.createController();
  // The app agrees to whatever is asked, so a refusal below can come only from the runtime
  // permissions.
  await view.setOnPermissionRequest((request) => void request.grant());
  const fake = view.inner as ReturnType<FakeWebViewPlatform["createController"]>;
  assert.equal(await fake.requestPermission(["microphone"]), "granted");
  assert.deepEqual(said, []);
  // One missing permission fails the whole request, though the microphone alone was granted above.
  // The line and the trace entry name only the camera, the kind that caused it.
  assert.equal(await fake.requestPermission(["camera", "microphone"]), "NotAllowedError");
  assert.deepEqual(said, ["[Module 1] camera granted by the app, but refused by the phone: the app holds no runtime permission for it (camera: denied), so the page gets NotAllowedError"]);
  const refused = traced.filter((entry) => entry.event === "webview.permission.refusedByPhone");
  assert.deepEqual(refused.map((entry) => entry.kinds), [["camera"]]);
});

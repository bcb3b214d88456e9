/*
 * Feeds web view reports, navigations and permission answers, to an observer and checks the
 * diagnostics lines and trace entries that result. Both tests build their subject with one helper,
 * which puts the launcher, the observer and a recording subscriber on the same trace. Lines and
 * entries may arrive a turn of the event loop after a report, so the tests let a turn pass before
 * they assert.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Trace, type TraceEntry } from "../../src/device/trace.ts";
import { WebViewTrace } from "../../src/device/web_view_trace.ts";
import { DeviceUrlLauncher } from "../../src/device/url_launcher.ts";
import { setRuntimePermissions } from "../../src/platform/permissions/index.ts";
import { FakeRuntimePermissions } from "../../src/platform/permissions/testing.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import type { NavigationDecision } from "../../src/platform/web_view/index.ts";
import { recordingDiagnostics } from "../support/diagnostics.ts";

/** The device's trace of its web views, with what it says and records; views report to it as the platform does. */
function tracedViews() {
  const diagnostics = recordingDiagnostics();
  const said = diagnostics.lines;
  const traced: TraceEntry[] = [];
  const trace = new Trace();
  trace.subscribe((entry) => traced.push(entry));
  const launcher = new DeviceUrlLauncher({ trace, diagnostics });
  // `handOffs` goes in as a function, so the observer reads the launcher's current value whenever
  // it asks, not the one at construction.
  const observer = new WebViewTrace(trace, { line: diagnostics.line, handOffs: () => launcher.handOffs });
  return { said, traced, launcher, observer };
}

test("a navigation the app's policy refuses without handing it to another app gets one line; one it hands on gets the launcher's", async () => {
  const { said, traced, launcher, observer } = tracedViews();
  const site = "https://site.example";
  // As the two pages' policies decide: the tabbed page refuses foreign hosts silently, the
  // single-module page hands them to the launcher while it decides.
  const silent = (url: string): NavigationDecision => (new URL(url).host === "site.example" ? "navigate" : "prevent");
  // Returns "prevent" before `canLaunchUrl` has answered, so the launch comes after the decision
  // and the return value alone cannot tell this policy from `silent`.
  const handsOn = (url: string): NavigationDecision => {
    if (new URL(url).host === "site.example") return "navigate";
    void launcher.canLaunchUrl(Uri.parse(url)).then(() => launcher.launchUrl(Uri.parse(url), "externalApplication"));
    return "prevent";
  };
  const cases: readonly { policy: (url: string) => NavigationDecision | "failed"; url: string; lines: readonly string[] }[] = [
    { policy: silent, url: `${site}/next`, lines: [] },
    { policy: silent, url: "https://elsewhere.example/", lines: ["[Module 2] navigation to https://elsewhere.example/ refused by the app's policy"] },
    { policy: handsOn, url: "https://elsewhere.example/", lines: ["opened https://elsewhere.example/ outside the app (headless: recorded in the trace only)"] },
    // A hook that throws prevents the navigation, and no one else hears of it.
    { policy: () => "failed", url: "https://thrown.example/", lines: ["[Module 2] navigation to https://thrown.example/ refused by the app's policy"] },
  ];
  for (const { policy, url, lines } of cases) {
    // Emptied in place, because `said` is the recorder's own array and each case compares only its
    // own lines.
    said.length = 0;
    // Asked before the policy runs and told the outcome after it, so a hand-off the policy starts
    // falls between the two calls.
    const heard = observer.navigationAsked(2, url);
    const outcome = policy(url);
    // The launcher answers on a later turn; the view tells the outcome once the hook's answer is in.
    await new Promise((resolve) => setImmediate(resolve));
    heard(outcome);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(said, lines, url);
  }
  // `traced` runs on across the cases: the silent refusal and the thrown hook make two, while the
  // navigation handed to the launcher counts as prevented but not as refused.
  assert.equal(traced.filter((entry) => entry.event === "webview.navigation.refused").length, 2);
  assert.deepEqual(
    traced.filter((entry) => entry.event === "webview.navigation").map((entry) => [entry["decision"], entry["failed"] ?? false]),
    [["navigate", false], ["prevent", false], ["prevent", false], ["prevent", true]],
  );
});

test("a camera the app grants but holds no runtime permission for is said to be refused by the phone, and why", async () => {
  setRuntimePermissions(new FakeRuntimePermissions({ statuses: { camera: "denied", microphone: "granted" } }));
  const { said, traced, observer } = tracedViews();
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  // The app and the phone both grant the microphone, so nothing is said. Adding the camera below
  // brings a line and an entry that name the camera alone.
  observer.permission(1, ["microphone"], "granted");
  await settled();
  assert.deepEqual(said, []);
  observer.permission(1, ["camera", "microphone"], "granted");
  await settled();
  assert.deepEqual(said, ["[Module 1] camera granted by the app, but refused by the phone: the app holds no runtime permission for it (camera: denied), so the page gets NotAllowedError"]);
  const refused = traced.filter((entry) => entry.event === "webview.permission.refusedByPhone");
  assert.deepEqual(refused.map((entry) => entry.kinds), [["camera"]]);
});

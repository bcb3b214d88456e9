/*
 * Checks the permission handler of the single-module page by itself, then the whole page on a
 * simulated device. Handler cases pair a fake web request with scripted runtime answers and
 * compare what was asked and what was decided. Page cases start from showPage, which installs a
 * device, pumps the page and returns its state, its web view controller and the list of launched
 * URLs. They then play the web page's part by navigating or posting messages, pump, and read the
 * effects from the frame, log, toasts and push requests.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { SingleModulePage, SingleModulePageState, handleWithRuntimePermissions } from "../src/single_module_page.ts";
import { installTestDevice, type TestDevice, type TestDeviceOptions } from "../src/platform/testing/device.ts";
import { Colors } from "../src/platform/ui/color.ts";
import { CLEAN_START_PAUSE_MS, FULL_PAGE_SCRIPT } from "../src/web_module.ts";
import { setRuntimePermissions, type PermissionStatus, type RuntimePermission } from "../src/platform/permissions/index.ts";
import type { WebPermissionKind, WebPermissionRequest } from "../src/platform/web_view/index.ts";

/** Runtime permissions that answer from a table and record what was asked, in order. */
function answeringPermissions(answers: Partial<Record<RuntimePermission, PermissionStatus>>): RuntimePermission[] {
  // Handed to the caller while still empty and filled as requests come in, so it is worth
  // comparing only after the handler has finished.
  const asked: RuntimePermission[] = [];
  setRuntimePermissions({
    async request(permission) {
      asked.push(permission);
      const answer = answers[permission];
      // A permission absent from the table rejects instead of passing for a refusal, which keeps
      // an unplanned prompt from looking like an ordinary deny.
      if (answer === undefined) throw new Error(`unexpected runtime request for ${permission}`);
      return answer;
    },
    async status() {
      // A handler that looked up the status instead of asking would run into this error.
      throw new Error("the handler must ask, not peek");
    },
  });
  return asked;
}

function webRequest(kinds: readonly WebPermissionKind[]): { request: WebPermissionRequest; outcomes: string[] } {
  // A list rather than a single value, so that a request answered twice, or not at all, differs
  // from the one expected entry.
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
  // Only "granted" counts as consent: limited, restricted and permanentlyDenied all end in a deny.
  // Kinds without a runtime permission in these rows, protectedMediaId and midiSysex, ask nothing
  // and do not stand in the way, so a request made up of them alone is granted.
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
    // Does nothing until the camera request puts its promise's resolver here, so it must be called
    // only after that request was made.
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
    // setImmediate fires after the pending promise callbacks have run. A handler that asked for
    // both permissions at once would have recorded the microphone by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ["camera"]);
    // No decision may be made while the camera's answer is outstanding.
    assert.deepEqual(outcomes, []);
    answerCamera("granted");
    await handled;
    assert.deepEqual(asked, ["camera", "microphone"]);
    assert.deepEqual(outcomes, ["grant"]);
  });
});

describe("single-module page on the test device", () => {
  const MODULE_URL = "https://app.example.com/home?device=B1";
  let device: TestDevice | undefined;
  afterEach(() => {
    device?.dispose();
    // Cleared so that a later test failing before it installs a device does not dispose this one a
    // second time.
    device = undefined;
  });

  async function showPage(baseHost = "app.example.com", options: TestDeviceOptions = {}) {
    // The device must be installed before the widget is pumped, because the page creates its web
    // view on the installed platform.
    device = installTestDevice(options);
    const launched: string[] = [];
    await device.tester.pumpWidget(
      new SingleModulePage({ moduleUrl: MODULE_URL, baseHost, launchInBrowser: async (url) => void launched.push(url) }),
    );
    const [screen] = device.tester.findByType("SingleModulePage");
    // Narrows the state's type for the return value; the next check pins the page to a single
    // view, which makes controllers[0] unambiguous.
    assert.ok(screen?.state instanceof SingleModulePageState);
    assert.equal(device.webView.controllers.length, 1);
    return { device, state: screen.state, view: device.webView.controllers[0]!, launched };
  }

  it("fills the screen with its one web view under a transparent status bar, running the full page script", async () => {
    const { device, state, view } = await showPage();
    const page = device.tester.findByType("SingleModulePage")[0]!;
    assert.equal(page.child.type, "StatusBarStyle");
    assert.ok(page.child.statusBarColor.equals(Colors.transparent));
    assert.equal(page.child.iconBrightness, "light");
    // The web view is the direct child of the status bar style, with no scaffold or app bar
    // between them to take up space.
    assert.deepEqual(page.child.child, { type: "WebView", controller: view });
    assert.equal(state._controller, view);
    // Moves the test clock past the clean-start pause before the loads are compared: the blank
    // page comes first, the module's URL second.
    await device.tester.advance(CLEAN_START_PAUSE_MS);
    await device.tester.pump();
    assert.deepEqual(view.callsOf("loadRequest").map((call) => call.argument), ["about:blank", MODULE_URL]);
    assert.ok(view.callsOf("runJavaScript").some((call) => call.argument === FULL_PAGE_SCRIPT));
  });

  it("keeps the base host in the view and hands every other URL to the browser", async () => {
    const { view, launched } = await showPage();
    assert.equal((await view.simulateNavigation("https://app.example.com/next")).outcome, "navigated");
    // example.com is the parent domain of the base host, and the rule wants an exact match, so it
    // leaves the view.
    assert.equal((await view.simulateNavigation("https://example.com/")).outcome, "prevented");
    // The literal holds one backslash, which URL parsing treats as a slash for https. The host is
    // therefore evil.net, although the text after the @ looks like the base host. The URL is
    // blocked and, as the list below shows, not launched either.
    assert.equal((await view.simulateNavigation("https://evil.net\\@app.example.com/")).outcome, "prevented");
    assert.deepEqual(launched, ["https://example.com/"]);
  });

  it("drops theme colours without a rebuild", async () => {
    const { device, view } = await showPage();
    // Taken after the first display, so an equal count later means that the colour message
    // produced no new frame at all.
    const frames = device.tester.display.frames.length;
    view.postFromPage("ThemeColor", "#1A2B3C");
    await device.tester.pump();
    assert.equal(device.tester.display.frames.length, frames);
  });

  it("asks Android for both permissions, camera first, and denies when one is refused", async () => {
    const { device, view } = await showPage("app.example.com", {
      runtimePermissions: { answers: { camera: "granted", microphone: "denied" } },
    });
    // One refusal fails the request as a whole, even though the camera was granted, and the page
    // sees it as NotAllowedError.
    assert.equal(await view.requestPermission(["camera", "microphone"]), "NotAllowedError");
    assert.deepEqual(device.permissions.requests, ["camera", "microphone"]);
  });

  it("offers a reported topic once and confirms the subscription only after the push service", async () => {
    const { device, state, view } = await showPage();
    const { tester, push } = device;
    // Holds back the push service's answer, which makes the moment between the tap and the
    // finished subscription observable.
    push.topicGate.hold();
    // The topic carries blanks that must be gone by the time it reaches the push service; the
    // question to the user shows the title instead.
    view.postFromPage("PushTopic", JSON.stringify({ topic: " offerte ", title: "Offerte" }));
    await tester.pump();
    const [dialog] = tester.frame.layers.filter((layer) => layer.kind === "dialog");
    assert.ok(dialog?.kind === "dialog" && dialog.barrierDismissible);
    assert.equal(tester.findText('Vuoi ricevere le notifiche per "Offerte"?').length, 1);
    tester.tap("Iscrivimi");
    await tester.pump();
    // The dialog closes at once, without waiting for the service.
    assert.equal(state._topicOffers.topicDialogOpen, false);
    assert.deepEqual(push.topicRequests, ["offerte"]);
    // The request is out but unanswered, so neither the log nor a toast may claim success yet.
    assert.deepEqual([device.log.lines, device.toasts.messages], [[], []]);
    push.topicGate.release();
    await tester.pump();
    assert.deepEqual(device.log.lines, ["Subscribed to push topic: offerte"]);
    assert.deepEqual(device.toasts.messages, ['Iscritto alle notifiche per "Offerte"']);
    // Without blanks this is the same topic as before, so it must be recognised as already
    // offered.
    view.postFromPage("PushTopic", JSON.stringify({ topic: "offerte", title: "Offerte" }));
    await tester.pump();
    assert.deepEqual(tester.findText("Notifiche"), []);
  });

  it("closes the dialog without an answer on the back action", async () => {
    const { device, view } = await showPage();
    view.postFromPage("PushTopic", JSON.stringify({ topic: "news", title: "News" }));
    await device.tester.pump();
    // Back counts as no answer: the dialog goes away and no subscription is requested.
    device.tester.back();
    await device.tester.pump();
    assert.deepEqual(device.tester.findText("Notifiche"), []);
    assert.deepEqual(device.push.topicRequests, []);
  });
});

/**
 * The order in which a web view's commands reach its page's session: channel additions, the
 * view's hooks and shared-storage clears go out without waiting for earlier additions to be
 * answered, while a load or a script waits until every earlier addition has been, so the page
 * it reaches has them all.
 * Runs against a scripted session whose answers come when the test says.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { ChromiumWebViewController } from "../../../src/device/web_view/controller.ts";
import { SharedStorage } from "../../../src/device/web_view/storage.ts";
import { ViewPage } from "../../../src/device/web_view/view_page.ts";
import { Uri } from "../../../src/platform/uri/index.ts";

/**
 * Messages whose answers the test gives by hand: the channels' scripts (the guard's script, which
 * goes to the device's own world as the page is set up, is answered at once like every other).
 */
const isHeld = (method: string, params?: { worldName?: string }): boolean =>
  method === "Page.addScriptToEvaluateOnNewDocument" && params?.worldName === undefined;

function scriptedSession() {
  const sent: string[] = [];
  const held: { method: string; answer: (error?: Error) => void }[] = [];
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const session = {
    send(method: string, params?: { worldName?: string }): Promise<unknown> {
      sent.push(method);
      if (isHeld(method, params)) {
        return new Promise((resolve, reject) => held.push({ method, answer: (error) => (error ? reject(error) : resolve({})) }));
      }
      if (method === "Page.getFrameTree") return Promise.resolve({ frameTree: { frame: { id: "main" } } });
      return Promise.resolve({});
    },
    on(event: string, listener: (event: unknown) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return session;
    },
    off(event: string, listener: (event: unknown) => void) {
      listeners.get(event)?.delete(listener);
      return session;
    },
  };
  const page = { on: () => page, once: () => page, url: () => "about:blank" };
  const controller = new ChromiumWebViewController(Promise.resolve(new ViewPage(page as unknown as Page, session as unknown as CDPSession, "target", "context", () => undefined)), {
    workersRun: () => false,
    storage: new SharedStorage(),
  });
  return { controller, sent, held };
}

/** Lets queued commands and batched clears (one turn of the event loop) go out. */
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe("a web view's command order", () => {
  it("sends channel additions, hooks and clears at once, and a load only once every addition is answered", async () => {
    const { controller, sent, held } = scriptedSession();
    await controller.ready;
    const first = controller.addJavaScriptChannel("ThemeColor", () => undefined);
    const second = controller.addJavaScriptChannel("PushTopic", () => undefined);
    // As a module view sets itself up: the hooks come between the channels and the clean start.
    const hooked = Promise.all([
      controller.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: () => undefined }),
      controller.setOnPermissionRequest(() => undefined),
    ]);
    const cleared = controller.clearCache();
    const loaded = controller.loadRequest(Uri.parse("about:blank"));
    await settle();
    await hooked;
    await cleared;
    assert.equal(held.length, 2, "the second addition went out before the first was answered");
    assert.ok(sent.includes("Network.clearBrowserCache"));
    assert.ok(!sent.includes("Page.navigate"), "the load waited for the answers");

    held.shift()!.answer();
    await first;
    await settle();
    assert.ok(!sent.includes("Page.navigate"), "one addition is still unanswered");

    held.shift()!.answer();
    await second;
    await loaded;
    assert.ok(sent.includes("Page.navigate"));
  });

  it("fails only the addition that failed; the load after it still goes", async () => {
    const { controller, sent, held } = scriptedSession();
    await controller.ready;
    const failing = controller.addJavaScriptChannel("ThemeColor", () => undefined);
    const script = controller.runJavaScript("1");
    await settle();
    assert.equal(sent.filter((method) => method === "Runtime.evaluate").length, 1, "only the channel's own evaluate: the script waited");
    held.shift()!.answer(new Error("page closed"));
    await assert.rejects(failing, /page closed/);
    await script;
    assert.equal(sent.filter((method) => method === "Runtime.evaluate").length, 2, "the channel's evaluate, then the script");
  });
});

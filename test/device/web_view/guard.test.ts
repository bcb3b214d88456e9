/**
 * The navigation guard held out of pages' reach, on the Chromium device: its binding exists only
 * in the device's own script world, what it hands over is checked against the frame it came
 * from, and a page that patches its own prototypes cannot blind it. Pages of two origins of one
 * loopback server: 127.0.0.1 (the site) and localhost (a frame of another site).
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageOfView } from "../../support/view_page.ts";
import type { CDPSession, Frame, Page } from "playwright-core";
import { BindingRouter } from "../../../src/device/web_view/binding_router.ts";
import { DeviceWorld, type GuardedView } from "../../../src/device/web_view/device_world.ts";
import { ExecutionContexts } from "../../../src/device/web_view/execution_contexts.ts";
import { parsedUrl } from "../../../src/device/web_view/controller.ts";
import { ChromiumWebViewPlatform, type ChromiumWebViewController } from "../../../src/device/web_view/index.ts";
import { Uri } from "../../../src/platform/uri/index.ts";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";
import { pollUntil, sleep } from "../../support/poll.ts";
import { evaluateWithoutActivation } from "../../support/user_activation.ts";

/**
 * With these in place, page-world code that looks for a clicked link finds an empty event path, no
 * target on any element and no attribute present. A guard relying on the page's prototypes would
 * therefore miss a _blank link.
 */
const PATCHES = `
  Event.prototype.composedPath = function () { return []; };
  const getAttribute = Element.prototype.getAttribute;
  Element.prototype.getAttribute = function (name) { return name === "target" ? null : getAttribute.call(this, name); };
  Element.prototype.hasAttribute = function () { return false; };`;

describe("the navigation guard on the Chromium device", () => {
  let server: TestServer;
  let platform: ChromiumWebViewPlatform;
  // Requests as method, host and path in one string, such as "GET localhost:1234/frame". It grows
  // over the whole suite, so a test interested in its own requests must remember where it started.
  const requested: string[] = [];
  let site = "";
  let other = "";

  before(async () => {
    server = await startHttpServer((request, response) => {
      requested.push(`${request.method} ${request.headers.host ?? ""}${request.url ?? ""}`);
      const url = new URL(request.url ?? "/", "http://placeholder");
      const frame = url.searchParams.get("frame");
      const patched = url.searchParams.has("patched") ? `<script>${PATCHES}</script>` : "";
      const sandbox = url.searchParams.get("sandbox");
      const srcdoc = url.searchParams.get("srcdoc");
      const attributes = sandbox === null ? "" : ` sandbox="${sandbox}"`;
      const body = srcdoc !== null ? `<iframe${attributes} srcdoc="${srcdoc.replaceAll('"', "&quot;")}"></iframe>`
        : frame === null ? "<p>page</p>" : `<iframe${attributes} src="${frame}"></iframe>`;
      reply(response, 200, `<!doctype html><link rel="icon" href="data:,">${patched}${body}`, { "content-type": "text/html" });
    });
    site = server.baseUrl;
    other = server.baseUrl.replace("127.0.0.1", "localhost");
    platform = await ChromiumWebViewPlatform.launch();
  });
  after(async () => {
    await platform.close();
    await server.close();
  });

  async function openView(path: string): Promise<{ view: ChromiumWebViewController; page: Page; consulted: string[]; frame: () => Frame }> {
    const view = platform.createController();
    const consulted: string[] = [];
    await view.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        consulted.push(url);
        return url.includes("/allowed") ? "navigate" : "prevent";
      },
      onPageFinished: () => undefined,
    });
    await view.loadRequest(Uri.parse(site + path));
    await view.ready;
    const page = await pageOfView(platform, view);
    await page.waitForURL(site + path, { waitUntil: "load" });
    const frame = (): Frame => {
      const found = page.frames().find((candidate) => candidate !== page.mainFrame());
      assert.ok(found, "the page has a frame");
      return found;
    };
    return { view, page, consulted, frame };
  }

  it("gives no page world, top or frame, the navigation binding; a frame's forged calls reach nothing", async () => {
    const { page, consulted, frame } = await openView(`/forged?frame=${encodeURIComponent(other + "/frame")}`);
    await frame().waitForLoadState("load");
    // Requests of the page and its frame are already in the list; only what comes after this point
    // belongs to the calls below.
    const mark = requested.length;
    for (const target of [page.mainFrame(), frame()]) {
      // Tries one message of each kind if the binding is reachable, then reports which names
      // starting with "__shell" the window has. The url and form of the last message would show up
      // as a POST on the server if it were acted upon.
      const seen = await target.evaluate(`(() => {
        const hand = window.__shellWebViewNavigation;
        if (typeof hand === "function") {
          hand({ kind: "download", url: "sms:+1900555000" });
          hand({ kind: "external", url: "tel:+1900555000" });
          hand({ kind: "inPlace", navigation: { url: ${JSON.stringify(site + "/csrf-target")}, method: "post", form: { enctype: "application/x-www-form-urlencoded", fields: [["a", "b"]] } } });
        }
        return Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__shell")).sort();
      })()`);
      // An exact list, so any further "__shell" name in a page's world fails the test, not only
      // the navigation binding.
      assert.deepEqual(seen, ["__shellWebViewChannel", "__shellWebViewPermission"]);
    }
    // There is no event to wait for when nothing should happen, so a late effect gets 300 ms to
    // show itself.
    await sleep(300);
    assert.deepEqual(consulted, []);
    assert.deepEqual(requested.slice(mark).filter((line) => line.includes("csrf")), []);
  });

  it("loads a frame's _blank link in place only with the frame's own user activation", async () => {
    const { page, consulted, frame } = await openView(`/activation?frame=${encodeURIComponent(other + "/frame")}`);
    await frame().waitForLoadState("load");
    const link = (href: string) => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.target = "_blank"; a.id = "go";
      a.textContent = "go"; a.style.cssText = "display:block;height:40px"; document.body.append(a); a.click(); a.remove(); })()`;
    await evaluateWithoutActivation(page, frame(), link(site + "/allowed-without-tap"));
    await sleep(300);
    assert.deepEqual(consulted, [], "no tap, no load: as a popup blocker would let no window open");

    await frame().evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(site + "/allowed-tapped")}; a.target = "_blank"; a.id = "go";
      a.textContent = "go"; a.style.cssText = "display:block;height:40px"; document.body.append(a); })()`);
    await frame().click("#go");
    await pollUntil("the tapped link's load", () => page.url() === site + "/allowed-tapped", { timeoutMs: 5_000, step: () => sleep(20) });
    assert.deepEqual(consulted, [site + "/allowed-tapped"]);
  });

  for (const where of ["main frame", "frame"] as const) {
    it(`loads a tapped _blank link in place on a page whose ${where} patches Event and Element prototypes`, async () => {
      // The main frame row patches the page itself. The other serves a plain host page whose
      // iframe, of the same site, gets `frame=.../frame?patched` and so runs the patches only in
      // there.
      const path = where === "main frame" ? "/patched?patched" : `/patched-host?frame=${encodeURIComponent(site + "/frame?patched")}`;
      const { page, consulted, frame } = await openView(path);
      const target = where === "main frame" ? page.mainFrame() : frame();
      await target.waitForLoadState("load");
      // Counted before the click, as the context is shared with views opened by earlier tests;
      // only the difference matters.
      const windows = page.context().pages().length;
      await target.evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(site + "/allowed-" + where.replace(" ", "-"))};
        a.setAttribute("target", "_blank"); a.id = "go"; a.textContent = "go"; a.style.cssText = "display:block;height:40px"; document.body.append(a); })()`);
      await target.click("#go");
      // The row's name becomes part of the URL, "main frame" giving /allowed-main-frame, and the
      // "/allowed" in it is what makes the hook answer "navigate".
      const expected = `${site}/allowed-${where.replace(" ", "-")}`;
      await pollUntil("the link's load in place", () => page.url() === expected, { timeoutMs: 5_000, step: () => sleep(20) });
      assert.deepEqual(consulted, [expected]);
      assert.equal(page.context().pages().length, windows, "no second window");
    });
  }

  const TAPPABLE = `style="display:block;height:40px"`;
  const sandboxes: { title: string; query: (other: string) => string; handsOn: boolean }[] = [
    { title: 'sandbox=""', query: (o) => `sandbox=&frame=${encodeURIComponent(o + "/frame")}`, handsOn: false },
    { title: 'sandbox="allow-scripts"', query: (o) => `sandbox=allow-scripts&frame=${encodeURIComponent(o + "/frame")}`, handsOn: false },
    { title: "a sandboxed srcdoc frame", query: () => `sandbox=allow-scripts&srcdoc=${encodeURIComponent(`<a id="go" target="_blank" href="sms:+15550001?body=srcdoc" ${TAPPABLE}>go</a>`)}`, handsOn: false },
    { title: 'sandbox="allow-scripts allow-popups"', query: (o) => `sandbox=${encodeURIComponent("allow-scripts allow-popups")}&frame=${encodeURIComponent(o + "/frame")}`, handsOn: true },
    { title: "no sandbox", query: (o) => `frame=${encodeURIComponent(o + "/frame")}`, handsOn: true },
  ];
  for (const row of sandboxes) {
    it(`hands a tapped _blank sms: link of a frame with ${row.title} to the hook ${row.handsOn ? "once" : "never"}: the browser's popup rule decides`, async () => {
      const { page, consulted, frame } = await openView(`/sandboxed?${row.query(other)}`);
      const target = frame();
      await target.waitForLoadState("load");
      const srcdoc = row.query(other).includes("srcdoc");
      // A frame without scripts gets its link from the page's markup alone: the srcdoc row's.
      if (!srcdoc) {
        const session = await page.context().newCDPSession(page);
        try {
          // Written in from outside the page, as markup would be: sandbox="" runs no script of the frame's.
          const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: { nodeId: number } };
          const found = (await session.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: "iframe" })) as { nodeIds: number[] };
          const { node } = (await session.send("DOM.describeNode", { nodeId: found.nodeIds[0]!, depth: 2, pierce: true })) as { node: { contentDocument?: { nodeId?: number; backendNodeId: number } } };
          const documentNode = node.contentDocument!;
          const { object } = (await session.send("DOM.resolveNode", { backendNodeId: documentNode.backendNodeId })) as { object: { objectId: string } };
          await session.send("Runtime.callFunctionOn", {
            objectId: object.objectId,
            functionDeclaration: `function () { this.body.innerHTML = ${JSON.stringify(`<a id="go" target="_blank" href="sms:+15550001?body=premium" ${TAPPABLE}>go</a>`)}; }`,
          });
        } finally {
          await session.detach();
        }
      }
      const windows = page.context().pages().length;
      await target.click("#go");
      await target.click("#go");
      // The tel: link of the page itself shows that the hook hears hand-offs by now.
      await page.evaluate(`location.href = "tel:+1marker"`);
      await pollUntil("the page's own hand-off", () => consulted.includes("tel:+1marker"), { timeoutMs: 5_000, step: () => sleep(20) });
      assert.deepEqual(consulted.filter((url) => url.startsWith("sms:")).length, row.handsOn ? 2 : 0, consulted.join(" "));
      await pollUntil("no second window", () => page.context().pages().length === windows, { timeoutMs: 5_000, step: () => sleep(20) });
    });
  }

  it("hands on one URL for one tap in a frame, as a popup uses the activation up; the next tap hands on the next", async () => {
    const { page, consulted, frame } = await openView(`/one-tap?frame=${encodeURIComponent(other + "/frame")}`);
    await frame().waitForLoadState("load");
    await frame().evaluate(`(() => {
      const b = document.createElement("button"); b.id = "go"; b.textContent = "go"; b.style.cssText = "display:block;height:40px";
      b.onclick = () => { for (const url of ["tel:+1", "sms:+2", "mailto:a@b.example", "geo:0,0", "intent://x#Intent;end"]) {
        const a = document.createElement("a"); a.href = url; a.target = "_blank"; document.body.append(a); a.click(); a.remove(); } };
      document.body.append(b); })()`);
    await frame().click("#go");
    await pollUntil("the first hand-off", () => consulted.length > 0, { timeoutMs: 5_000, step: () => sleep(20) });
    await frame().click("#go");
    await pollUntil("the second tap's hand-off", () => consulted.length > 1, { timeoutMs: 5_000, step: () => sleep(20) });
    await page.evaluate(`location.href = "tel:+1marker"`);
    await pollUntil("the page's own hand-off", () => consulted.includes("tel:+1marker"), { timeoutMs: 5_000, step: () => sleep(20) });
    assert.deepEqual(consulted, ["tel:+1", "tel:+1", "tel:+1marker"]);
  });

  it("navigates window.open(url, \"_self\") in place under the hook; a new window is still never made", async () => {
    const { page, consulted } = await openView("/open-self");
    await page.evaluate(`window.open(${JSON.stringify(site + "/refused-self")}, "_self")`);
    // The URL can only be checked after the hook has answered; before that an unchanged address
    // would prove nothing.
    await pollUntil("the hook's answer", () => consulted.length === 1, { timeoutMs: 5_000, step: () => sleep(20) });
    assert.equal(page.url(), site + "/open-self");
    // Returns null, as a blocked popup does. The URL would pass the hook, and the final list shows
    // that the hook was not even asked.
    assert.equal(await page.evaluate(`window.open(${JSON.stringify(site + "/allowed-blank")}, "_blank")`), null);
    await page.evaluate(`window.open(${JSON.stringify(site + "/allowed-self")}, "_self")`);
    await pollUntil("the allowed load", () => page.url() === site + "/allowed-self", { timeoutMs: 5_000, step: () => sleep(20) });
    assert.deepEqual(consulted, [site + "/refused-self", site + "/allowed-self"]);
  });

  it("asks the hook about an about:blank that a frame of another site gave the main frame, and goes back on prevent", async () => {
    const host = `/blanked?frame=${encodeURIComponent(other + "/frame")}`;
    const { page, consulted, frame } = await openView(host);
    await frame().waitForLoadState("load");
    // The navigation is started from a click handler because browsers let a cross-origin frame
    // navigate the top window only with user activation.
    await frame().evaluate(`(() => { const b = document.createElement("button"); b.id = "go"; b.textContent = "go"; b.onclick = () => { top.location = "about:blank"; }; document.body.append(b); })()`);
    await frame().click("#go");
    await pollUntil("the hook's answer", () => consulted.includes("about:blank"), { timeoutMs: 5_000, step: () => sleep(20) });
    // The hook prevents about:blank, as it lacks "/allowed". Both waits are needed: the question
    // comes first, and the return to the page is a navigation of its own that takes time.
    await pollUntil("the view back on its page", () => page.url() === site + host, { timeoutMs: 5_000, step: () => sleep(20) });
    // The page's own about:blank is its own affair, as before.
    await page.evaluate(`location.href = "about:blank"`);
    // This time the page blanks itself. The list still holding a single entry after the pause
    // shows that the hook was asked only about the frame's navigation.
    await pollUntil("the page's own blank", () => page.url() === "about:blank", { timeoutMs: 5_000, step: () => sleep(20) });
    await sleep(200);
    assert.deepEqual(consulted, ["about:blank"]);
  });
});

describe("what the guard hands over, checked against its frame", () => {
  /** A session that only delivers events; the world's own set-up messages are not under test. */
  function worldOf(main = "main") {
    const listeners = new Map<string, (event: unknown) => void>();
    const session = {
      on: (name: string, listener: (event: unknown) => void) => listeners.set(name, listener),
      send: async () => ({}),
    } as unknown as CDPSession;
    const calls: string[] = [];
    const view: GuardedView = {
      mainFrameId: () => main,
      offerExternal: (url) => calls.push(`external ${url}`),
      offerDownload: (url) => calls.push(`download ${url}`),
      loadWithoutRequest: (url) => calls.push(`in place ${url}`),
    };
    new DeviceWorld({ session, contexts: new ExecutionContexts(session), bindings: new BindingRouter(session, () => undefined) }, view);
    const context = (id: number, frameId: string, origin: string, name = "__shellWebViewDevice"): void =>
      listeners.get("Runtime.executionContextCreated")!({ context: { id, origin, name, auxData: { frameId } } });
    const call = (contextId: number, message: unknown): void =>
      listeners.get("Runtime.bindingCalled")!({ name: "__shellWebViewNavigation", executionContextId: contextId, payload: JSON.stringify(message) });
    return { context, call, calls };
  }

  const rows: { title: string; frame: "main" | "sub"; origin: string; message: unknown; handed: string[] }[] = [
    { title: "the top window's tel: link", frame: "main", origin: "https://site.example", message: { kind: "external", url: "tel:+1" }, handed: ["external tel:+1"] },
    { title: "a frame's external offer", frame: "sub", origin: "https://ads.example", message: { kind: "external", url: "tel:+1" }, handed: [] },
    { title: "an external offer of an http URL", frame: "main", origin: "https://site.example", message: { kind: "external", url: "https://evil.example/" }, handed: [] },
    { title: "a download of the frame's own origin", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "https://ads.example/file" }, handed: ["download https://ads.example/file"] },
    { title: "a download of another origin", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "https://site.example/file" }, handed: [] },
    { title: "a download of an sms: URL", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "sms:+1900555000" }, handed: [] },
    { title: "a download of a data: URL (the page's own text, quoted back by nobody)", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "data:text/plain,x" }, handed: [] },
    { title: "a data: URL in place (no page may put one in the top window)", frame: "sub", origin: "https://ads.example", message: { kind: "inPlace", url: "data:text/html,<p>x" }, handed: [] },
    { title: "a download of the frame's own blob:", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "blob:https://ads.example/1" }, handed: ["download blob:https://ads.example/1"] },
    { title: "a download of another origin's blob:", frame: "sub", origin: "https://ads.example", message: { kind: "download", url: "blob:https://site.example/1" }, handed: [] },
    { title: "an opaque frame's download", frame: "sub", origin: "null", message: { kind: "download", url: "blob:null/1" }, handed: [] },
    { title: "a blob: aimed at the top", frame: "sub", origin: "https://ads.example", message: { kind: "inPlace", url: "blob:https://ads.example/1" }, handed: ["in place blob:https://ads.example/1"] },
    { title: "a tel: aimed at another window", frame: "sub", origin: "https://ads.example", message: { kind: "inPlace", url: "tel:+1" }, handed: ["external tel:+1"] },
    { title: "an http URL in place (the frame loads those itself)", frame: "sub", origin: "https://ads.example", message: { kind: "inPlace", url: "https://site.example/" }, handed: [] },
    { title: "a javascript: URL in place", frame: "main", origin: "https://site.example", message: { kind: "inPlace", url: "javascript:alert(1)" }, handed: [] },
    { title: "a message of another form", frame: "main", origin: "https://site.example", message: { kind: "inPlace", navigation: { url: "https://x.example/" } }, handed: [] },
    { title: "a URL with a newline and an escape, parsed as a browser parses it", frame: "main", origin: "https://site.example", message: { kind: "external", url: "tel:+1\n\u001b[31mdevice: opened" }, handed: ["external tel:+1%1B[31mdevice: opened"] },
  ];
  for (const row of rows) {
    it(`${row.title}: ${row.handed.length === 0 ? "dropped" : "handed on"}`, () => {
      const world = worldOf();
      // The context has to be announced before the call that refers to it. Both use id 7, and
      // "main" is the id the fake view gives for its main frame, so "child" stands for any other
      // frame.
      world.context(7, row.frame === "main" ? "main" : "child", row.origin);
      world.call(7, row.message);
      assert.deepEqual(world.calls, row.handed);
    });
  }

  it("drops calls from any context but the device's world", () => {
    const world = worldOf();
    // Context 3 is known but has no name, as a page's own world; context 99 was not announced at
    // all. The same message from the device's world on the main frame is handed on in the rows
    // above, so only the context can be the cause of the drop.
    world.context(3, "main", "https://site.example", "");
    world.call(3, { kind: "external", url: "tel:+1" });
    world.call(99, { kind: "external", url: "tel:+1" });
    assert.deepEqual(world.calls, []);
  });

  // Pairs of the given URL and the expected one. The last is no URL at all and cannot be parsed,
  // yet gets the same treatment: the newline goes and the bell character becomes %07.
  const urls: [string, string][] = [
    ["https://site.example/a?b#c", "https://site.example/a?b#c"],
    ["foo:x\nFORGED STDOUT LINE\u001b[2K", "foo:xFORGED STDOUT LINE%1B[2K"],
    ["https://bank.example/lo\tgin\r\n", "https://bank.example/login"],
    ["not a url\u0007\n", "not a url%07"],
  ];
  it("gives the app URLs as a browser parses them: tab and newline gone, other control characters escaped", () => {
    // The message is the input as JSON, so a failing row shows its control characters as escapes
    // and does not send them raw to the terminal.
    for (const [given, parsed] of urls) assert.equal(parsedUrl(given), parsed, JSON.stringify(given));
  });
});

/**
 * The page scripts in plain Chromium pages, for what they do to the page itself (open(),
 * targets, frames, the purge). The channels are stand-ins that record each post in the page.
 * What the scripts report through a real view's channels is tested with the view itself.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { COMPACT_PAGE_SCRIPTS, FULL_PAGE_SCRIPT, PURGE_SCRIPT } from "../../src/web_module/page_scripts.ts";
import type { Post } from "./support/report_cases.ts";
import { html, startPageServer, type PageServer, type PageTable } from "./support/page_server.ts";

/**
 * Added as an init script, this runs in each new document before the page's own scripts, frames
 * included. Every document therefore starts with an empty list, and a frame's posts land in the
 * frame's own window, not in the top one.
 */
const RECORDING_CHANNELS = `
  window.__posts = [];
  ["ThemeColor", "PushTopic"].forEach(function (name) {
    window[name] = { postMessage: function (text) { window.__posts.push([name, String(text)]); } };
  });`;

/**
 * A frame page with a single new-window link. The id differs from page to page, which lets a test
 * tell which document the frame is showing.
 */
const anchorInFrame = (id: string, next: string): string =>
  html("", `<a id="${id}" target="_blank" href="${next}">link</a>`);

/**
 * The two frame pages link to each other, so a test can move a frame back and forth and recognise
 * each arrival by its anchor, "a" or "b".
 */
const pages: PageTable = {
  "/plain.html": html(""),
  "/next.html": html(""),
  "/frame-a.html": anchorInFrame("a", "/frame-b.html"),
  "/frame-b.html": anchorInFrame("b", "/frame-a.html"),
  "/anchors.html": html(
    "",
    `<a id="blank" target="_blank" href="/next.html">x</a><a id="upper" target="_BLANK">x</a>` +
      `<a id="self" target="_self">x</a><a id="none">x</a>`,
  ),
  "/frames.html": html("", `<iframe id="f1" src="/frame-a.html"></iframe>`),
  "/sw.js": { body: "self.addEventListener('fetch', function () {});", type: "text/javascript" },
};

let browser: Browser;
let context: BrowserContext;
let server: PageServer;

before(async () => {
  server = await startPageServer(pages);
  browser = await launchChromium();
  context = await browser.newContext();
  // Registered before any page is opened, since an init script only applies to documents created
  // after it.
  await context.addInitScript(RECORDING_CHANNELS);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The full variant is one script and the compact one a list; keeping both as lists lets runScripts
 * treat them alike.
 */
const variants = {
  full: [FULL_PAGE_SCRIPT],
  compact: COMPACT_PAGE_SCRIPTS,
} as const;

/** What open() gives back in each variant: null from the full script, nothing from the compact one. */
const openResult = { full: "null", compact: "undefined" } as const;

// Told apart in the page, since both would arrive here as a missing value.
const resultKind = (call: string): string => `(function (r) { return r === null ? "null" : typeof r; })(${call})`;

/**
 * A page given as markup is put into the server's table before the load asks for it. By default
 * goto waits for the load event, which waits for the iframes in the markup, so frames present from
 * the start are loaded when the scripts run.
 */
async function openPage(path: string, pageHtml?: string): Promise<Page> {
  const page = await context.newPage();
  if (pageHtml !== undefined) server.pages[path] = pageHtml;
  await page.goto(server.baseUrl + path);
  return page;
}

async function runScripts(page: Page | Frame, scripts: readonly string[]): Promise<void> {
  // One after another, so that a script can rely on what the one before it has set up.
  for (const script of scripts) await page.evaluate(script);
}

/**
 * Reads the top window's list only; what a frame posts is not in it.
 */
const posts = (page: Page): Promise<Post[]> => page.evaluate("window.__posts");

/**
 * Builds an expression to be evaluated in the page. A built-in function's source text contains
 * "[native code]", whereas a replacement written in script shows its own source.
 */
const isPatchedOpen = (target: string): string => `!String(${target}.open).includes("[native code]")`;

describe("open() navigates in place", () => {
  for (const variant of ["full", "compact"] as const) {
    const scripts = variants[variant];
    it(`${variant}: with a URL the same window navigates, and no second window opens`, async () => {
      const page = await openPage("/plain.html");
      await runScripts(page, scripts);
      // The wait is started along with the call, because the navigation gets going while the
      // call's result is still on its way back.
      const [result] = await Promise.all([
        page.evaluate(resultKind(`window.open("/next.html", "_blank")`)),
        page.waitForURL(server.baseUrl + "/next.html"),
      ]);
      assert.equal(result, openResult[variant]);
      // The browser's own open() would leave a second page at this URL. The count relies on the
      // tests closing their pages, as one left over at /next.html would raise it to two.
      assert.equal(context.pages().filter((other) => other.url().endsWith("/next.html")).length, 1);
      await page.close();
    });

    it(`${variant}: without a URL, or with an empty or null one, nothing happens and ${openResult[variant]} comes back`, async () => {
      const page = await openPage("/plain.html");
      await runScripts(page, scripts);
      const results = await page.evaluate(`[${resultKind("window.open()")}, ${resultKind('window.open("")')}, ${resultKind("window.open(null)")}]`);
      const expected = openResult[variant];
      assert.deepEqual(results, [expected, expected, expected]);
      // Had any call navigated, the page's context would be gone by now.
      assert.equal(await page.evaluate("location.pathname"), "/plain.html");
      await page.close();
    });
  }
});

describe("full page script: new-window targets", () => {
  // Gives pairs of id and target. A missing attribute reads as null, so a removed target differs
  // from one that was merely emptied.
  const targets = `Array.from(document.querySelectorAll("a"), (a) => [a.id, a.getAttribute("target")])`;

  it("strips exactly the '_blank' targets present, and keeps those of later anchors", async () => {
    const page = await openPage("/anchors.html");
    await runScripts(page, [FULL_PAGE_SCRIPT]);
    // Inserted after the script has run, to show that anchors are handled once and not watched.
    await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<a id="later" target="_blank">x</a>')`);
    // Only "blank" lost its target. "upper" keeps "_BLANK" because the comparison minds case,
    // although a browser treats both spellings as a new window.
    assert.deepEqual(await page.evaluate(targets), [
      ["blank", null],
      ["upper", "_BLANK"],
      ["self", "_self"],
      ["none", null],
      ["later", "_blank"],
    ]);
    await page.close();
  });

  it("the compact script leaves targets alone", async () => {
    const page = await openPage("/anchors.html");
    await runScripts(page, COMPACT_PAGE_SCRIPTS);
    assert.equal(await page.evaluate(`document.getElementById("blank").getAttribute("target")`), "_blank");
    await page.close();
  });
});

describe("full page script: frames", () => {
  // The frame's current document has its anchors stripped and its open() patched.
  const framePatched = (frame: string, anchorId: string): string =>
    `(() => { const f = ${frame}; const doc = f.contentDocument; const a = doc && doc.getElementById("${anchorId}");` +
    ` return !!a && !a.hasAttribute("target") && ${isPatchedOpen("f.contentWindow")}; })()`;
  // Resolves once the frame has loaded and every load listener has had its turn.
  const appendAndSettle = (markup: string): string =>
    `new Promise((resolve) => { document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(markup)});` +
    ` document.querySelector("iframe:last-of-type").addEventListener("load", () => setTimeout(resolve, 0)); })`;

  // The frame goes from page a to page b and back to a. Each load brings a new document and a
  // fresh open(), so what was patched before is lost and must be done again.
  it("patches a present frame at once and again after each of its loads", async () => {
    const page = await openPage("/frames.html");
    await runScripts(page, [FULL_PAGE_SCRIPT]);
    const f1 = `document.getElementById("f1")`;
    // Checked without waiting: the frame had loaded before the script ran, so the patch must be in
    // place as soon as the script returns.
    assert.equal(await page.evaluate(framePatched(f1, "a")), true);
    await page.evaluate(`${f1}.contentWindow.location = "/frame-b.html"`);
    // The anchor "b" does not exist in the old document, so the condition cannot come true before
    // the new page is there.
    await page.waitForFunction(framePatched(f1, "b"));
    // The patched open() of the frame navigates the frame itself, not the top window.
    await page.evaluate(`${f1}.contentWindow.open("/frame-a.html")`);
    await page.waitForFunction(framePatched(f1, "a"));
    assert.equal(new URL(page.url()).pathname, "/frames.html");
    await page.close();
  });

  it("patches a frame added later as an element of its own", async () => {
    const page = await openPage("/plain.html");
    await runScripts(page, [FULL_PAGE_SCRIPT]);
    // The iframe itself is the node added to the body, in contrast to the next test, where it
    // comes wrapped in a div.
    await page.evaluate(appendAndSettle(`<iframe id="added" src="/frame-a.html"></iframe>`));
    assert.equal(await page.evaluate(framePatched(`document.getElementById("added")`, "a")), true);
    await page.close();
  });

  it("does not patch a frame that arrives inside a larger element", async () => {
    const page = await openPage("/plain.html");
    await runScripts(page, [FULL_PAGE_SCRIPT]);
    // The node added to the body is the div, with the iframe only a descendant of it. Settling
    // still works, as the iframe is the last of its type within that div.
    await page.evaluate(appendAndSettle(`<div><iframe id="nested" src="/frame-a.html"></iframe></div>`));
    const nested = `document.getElementById("nested")`;
    // Finding the anchor with its target intact proves that the frame did load, so the missing
    // patch is not just an empty document.
    assert.equal(await page.evaluate(`${nested}.contentDocument.getElementById("a").getAttribute("target")`), "_blank");
    assert.equal(await page.evaluate(isPatchedOpen(`${nested}.contentWindow`)), false);
    await page.close();
  });

  it("leaves a frame of another origin alone, and carries on with the rest", async () => {
    const page = await openPage(
      "/cross.html",
      html(
        `<meta name="push-topic" content="news">`,
        `<iframe id="cross" src="${server.otherOriginUrl}/frame-a.html"></iframe><iframe id="same" src="/frame-a.html"></iframe>`,
      ),
    );
    const errors: Error[] = [];
    // An exception thrown later, in a listener or a callback, would not reject the evaluate that
    // ran the script; it would only surface here. Touching the window of another origin is a
    // likely source of one.
    page.on("pageerror", (error) => errors.push(error));
    await runScripts(page, [FULL_PAGE_SCRIPT]);
    // This frame comes after the foreign one in the document, so its patch shows that the pass
    // went on past it.
    assert.equal(await page.evaluate(framePatched(`document.getElementById("same")`, "a")), true);
    // A frame added afterwards shows that the script had also got as far as watching for new
    // frames.
    await page.evaluate(appendAndSettle(`<iframe id="added" src="/frame-a.html"></iframe>`));
    assert.equal(await page.evaluate(framePatched(`document.getElementById("added")`, "a")), true);
    // The page cannot look into a frame of another origin, but Playwright can evaluate inside that
    // frame directly.
    const cross = page.frames().find((frame) => frame.url().startsWith(server.otherOriginUrl));
    assert.ok(cross, "the other origin's frame");
    assert.equal(await cross.evaluate(`document.getElementById("a").getAttribute("target")`), "_blank");
    assert.equal(await cross.evaluate(isPatchedOpen("window")), false);
    assert.deepEqual(await posts(page), [["PushTopic", `{"topic":"news","title":"news"}`]]);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe("purge script", () => {
  it("unregisters the page's service workers and deletes its caches", async () => {
    const page = await openPage("/plain.html");
    // A loopback address counts as a secure context, which service workers and caches require. One
    // cache has an entry and the other is empty, so both kinds have to go.
    await page.evaluate(`(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
      await (await caches.open("one")).put("/plain.html", new Response("x"));
      await caches.open("two");
    })()`);
    // Makes sure there is something to remove, without which the zero below would prove nothing.
    assert.equal(await page.evaluate(`navigator.serviceWorker.getRegistrations().then((r) => r.length)`), 1);

    assert.equal(await page.evaluate(PURGE_SCRIPT), undefined);
    // The purge's return is not taken as a sign that it is done; the page is polled until both
    // lists are empty.
    await page.waitForFunction(`(async () => (await navigator.serviceWorker.getRegistrations()).length === 0 &&
      (await caches.keys()).length === 0)()`);
    await page.close();
  });

  it("does nothing, and throws nothing, where the page offers neither", async () => {
    // Opened without a load, the page stays at about:blank, where the next line confirms that the
    // context is not secure and has no caches.
    const page = await context.newPage();
    assert.equal(await page.evaluate("window.isSecureContext || !!window.caches"), false);
    // An exception in the script would reject this call and fail the test, so no assertion is
    // needed.
    await page.evaluate(PURGE_SCRIPT);
    await page.close();
  });
});

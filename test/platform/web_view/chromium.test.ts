/**
 * The web view contract on the Chromium device, against a loopback site, plus what only the
 * Chromium device has (finding the browser, its flags). One browser for the whole file.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { chromium, type Browser, type Frame, type Page, type Request } from "playwright-core";
import { chromiumMissingMessage, findChromium, launchChromium, launchWebViewBrowser } from "../../../src/device/chromium.ts";
import { chromiumArgs, disabledChromiumFeatures, webViewEnabledFeatures } from "../../../src/device/chromium_flags.ts";
import { ChromiumWebViewController, ChromiumWebViewPlatform, channelBindingName, encodeChannelPost } from "../../../src/device/web_view/index.ts";
import type { WebViewController } from "../../../src/platform/web_view/index.ts";
import { reply, startHttpServer } from "../../support/servers.ts";
import { pageOfView } from "../../support/view_page.ts";
import { webViewContract, type ContractDriver, type StorageKind } from "./contract.ts";
import { startSite } from "./site.ts";


/**
 * Takes the first frame that is not the main one, so it suits pages with a single iframe; on a
 * page without any, the assertion fails with a readable message.
 */
function frameOf(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  assert.ok(frame, "the page has a frame");
  return frame;
}

/** Runs `body` as a script expression in the page, with `args` as JSON values. */
function inPage<T>(target: Page | Frame, body: string, args: Record<string, unknown> = {}): Promise<T> {
  // JSON text is also a valid script literal, so { y: 40 } becomes "const y = 40;" ahead of the
  // body. Argument names must therefore be valid identifiers that the body does not declare again
  // at its top level.
  const bindings = Object.entries(args)
    .map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`)
    .join(" ");
  // The async wrapper lets a body use await and return, and evaluate waits for the resulting
  // promise. A body without a return statement gives undefined.
  return target.evaluate(`(async () => { ${bindings} ${body} })()`) as Promise<T>;
}

/** Puts an element at the top left corner, above everything, and clicks it with the mouse. */
async function clickFixed(page: Page, markup: string): Promise<void> {
  // Only the first element of the markup is used. Elements from earlier calls stay in the page,
  // but with equal z-index the later one in the document is painted on top, so the newest receives
  // the click.
  await inPage(page, `
    const holder = document.createElement("div");
    holder.innerHTML = markup;
    const element = holder.firstElementChild;
    element.id = "contract-target";
    element.style.cssText = "position:fixed;left:0;top:0;width:120px;height:40px;display:block;z-index:2147483647;background:#fff";
    document.body.append(element);`, { markup });
  // The point is the middle of the 120 by 40 box. Real mouse input counts as a user gesture, which
  // a scripted element.click() does not.
  await page.mouse.click(60, 20);
}

/**
 * Settles when the page's main-frame navigation finished loading, its request was dropped, or it
 * became a download. One set of listeners, all removed once it settles: a waiter left behind would
 * fail whichever test runs when its own timeout ends.
 */
function navigationSettled(page: Page, timeoutMs = 30_000): Promise<void> {
  // Call this before the action that starts the navigation and await it afterwards; a fast load
  // could otherwise finish before the listeners are attached.
  return new Promise((resolve, reject) => {
    const stopListening = (): void => {
      page.off("load", settle);
      page.off("download", settle);
      page.off("requestfailed", failed);
      clearTimeout(timer);
    };
    const settle = (): void => {
      stopListening();
      resolve();
    };
    const failed = (request: Request): void => {
      // Failed images, scripts and iframe navigations also raise requestfailed; they are ignored,
      // since they say nothing about where the main frame ended up.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) settle();
    };
    // The timer is set before the listeners are attached, so stopListening never touches it before
    // it is initialised.
    const timer = setTimeout(() => {
      stopListening();
      reject(new Error(`the navigation neither loaded, failed nor became a download within ${timeoutMs} ms`));
    }, timeoutMs);
    page.on("load", settle);
    page.on("download", settle);
    page.on("requestfailed", failed);
  });
}

/** The page submits a POST form of `fields` to `action`, aimed at `target` (none when empty). */
function submitPost(page: Page, form: { action: string; fields: Record<string, string>; target: string; how: "submit" | "requestSubmit" }): Promise<void> {
  // The form has to be in the document, as a detached one does not submit. A field must not be
  // named "submit" or "requestSubmit", because a form exposes its inputs by name and the input
  // would hide the method called on the last line. submit() skips the submit event and validation,
  // while requestSubmit() runs both.
  return inPage(page, `
    const element = document.createElement("form");
    element.method = "post";
    element.action = form.action;
    if (form.target !== "") element.target = form.target;
    for (const [name, value] of Object.entries(form.fields)) {
      const input = document.createElement("input");
      input.name = name;
      input.value = value;
      element.append(input);
    }
    document.body.append(element);
    element[form.how]();`, { form });
}

/**
 * The ampersand must be replaced first: a"b becomes a&quot;b, whereas the other order would turn
 * it into a&amp;quot;b. The result fits double-quoted attributes only.
 */
const attribute = (text: string): string => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/**
 * These are bodies for inPage, which supplies key and, for writing, value. A missing entry reads
 * as undefined in all four kinds, hence the "?? undefined" over localStorage's null. The cookie
 * value is percent-encoded so that a ";" cannot end it early, and its max-age makes it outlive the
 * session.
 */
const storageScripts: Record<StorageKind, { write: string; read: string }> = {
  localStorage: {
    write: `localStorage.setItem(key, value);`,
    read: `return localStorage.getItem(key) ?? undefined;`,
  },
  indexedDB: {
    write: `const db = await openDb(); await done(db.transaction("kv", "readwrite").objectStore("kv").put(value, key)); db.close();`,
    read: `const db = await openDb(); const value = await done(db.transaction("kv").objectStore("kv").get(key)); db.close(); return value;`,
  },
  cookie: {
    write: `document.cookie = key + "=" + encodeURIComponent(value) + "; path=/; max-age=600";`,
    read: `const found = document.cookie.split("; ").find((entry) => entry.startsWith(key + "="));
      return found === undefined ? undefined : decodeURIComponent(found.slice(key.length + 1));`,
  },
  cacheStorage: {
    write: `const cache = await caches.open("contract"); await cache.put(new Request("/contract-entry/" + key), new Response(value));`,
    read: `const found = await caches.match("/contract-entry/" + key); return found ? await found.text() : undefined;`,
  },
};

/**
 * The object store is created on the first open only; later opens find version 1 in place and skip
 * onupgradeneeded. The text is put before the scripts of the other storage kinds as well, where it
 * merely defines two unused functions.
 */
const indexedDbHelpers = `
  const done = (request) => new Promise((resolve, reject) => { request.onsuccess = () => resolve(request.result); request.onerror = () => reject(request.error); });
  const openDb = () => new Promise((resolve, reject) => {
    const open = indexedDB.open("contract", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("kv");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });`;

async function chromiumDriver(): Promise<ContractDriver & { close(): Promise<void> }> {
  const site = await startSite();
  const platform = await ChromiumWebViewPlatform.launch();
  const context = await platform.context;
  // The assertion narrows the type and also demands the device's own controller: a view wrapped by
  // a recorder would fail here.
  const pageOf = (view: WebViewController): Promise<Page> => {
    assert.ok(view instanceof ChromiumWebViewController);
    return pageOfView(platform, view);
  };
  return {
    platform,
    origin: (which) => site.origin(which),
    requests: () => site.requests,
    hold: (path) => site.hold(path),
    release: () => site.release(),
    async clickLink(view, href) {
      const page = await pageOf(view);
      // The listeners go on before the click, and the promise is awaited after it, so neither a
      // quick load nor a dropped request is missed.
      const settled = navigationSettled(page);
      await clickFixed(page, `<a href="${attribute(href)}">go</a>`);
      await settled;
    },
    // None of the three ways waits for a navigation, because an external address need not load
    // anything; the caller has to wait for the effect it expects.
    async offerExternal(view, how, url) {
      const page = await pageOf(view);
      if (how === "mouse") return clickFixed(page, `<a href="${attribute(url)}">go</a>`);
      // The timeout lets the evaluation return first; navigating at once could tear down the
      // script context while its result is still awaited.
      if (how === "location") return inPage(page, `setTimeout(() => { location.href = url; }, 0);`, { url });
      // What remains is the keyboard: the link gets the focus and Enter follows it. preventScroll
      // keeps the page's scroll position as it was.
      await inPage(page, `
        const link = document.createElement("a");
        link.href = url;
        link.textContent = "go";
        link.style.cssText = "position:fixed;left:0;top:0";
        document.body.append(link);
        link.focus({ preventScroll: true });`, { url });
      await page.keyboard.press("Enter");
    },
    async submitForm(view, action, fields) {
      const page = await pageOf(view);
      const settled = navigationSettled(page);
      await submitPost(page, { action, fields, target: "", how: "requestSubmit" });
      await settled;
    },
    async navigateFrame(view, href) {
      const page = await pageOf(view);
      const frame = frameOf(page);
      const navigated = page.waitForEvent("framenavigated", { predicate: (candidate) => candidate === frame && candidate.url().endsWith(href) });
      await inPage(frame, `location.href = href;`, { href });
      await navigated;
      // framenavigated fires when the new document is committed, before its resources are in, so
      // the load state is awaited separately.
      await frame.waitForLoadState("load");
    },
    async postFromPage(view, channel, messages) {
      await inPage((await pageOf(view)), `for (const message of messages) window[channel].postMessage(message);`, { channel, messages });
    },
    async postFromFrame(view, channel, message) {
      // The frame tries the channel's name and the device's private binding behind it too.
      const frameHasChannel = await inPage<boolean>(frameOf((await pageOf(view))), `
        const has = typeof window[channel] !== "undefined";
        try { window[channel].postMessage(message); } catch {}
        try { await window[binding](payload); } catch {}
        return has;`, { channel, message, binding: channelBindingName, payload: encodeChannelPost(channel, message) });
      // This tells only whether the name exists in the frame. Both posts swallow their errors, so
      // whether a message arrived has to be checked on the receiving side.
      return { frameHasChannel };
    },
    scrollTo: async (view, y) => inPage((await pageOf(view)), `window.scrollTo(0, y);`, { y }),
    scrollY: async (view) => inPage((await pageOf(view)), `return window.scrollY;`),
    historyLength: async (view) => inPage((await pageOf(view)), `return history.length;`),
    store: async (view, kind, key, value) => inPage((await pageOf(view)), indexedDbHelpers + storageScripts[kind].write, { key, value }),
    read: async (view, kind, key) => inPage((await pageOf(view)), indexedDbHelpers + storageScripts[kind].read, { key }),
    // True means the fetch reached the site, false that a cache answered it. With one earlier
    // request for the address, a count of 2 afterwards gives true and a count still at 1 gives
    // false.
    async fetchCached(view) {
      const page = await pageOf(view);
      const url = new URL("/cached", page.url()).href;
      const before = site.requests.filter((request) => request.url === url).length;
      await inPage(page, `await (await fetch("/cached")).text();`);
      return site.requests.filter((request) => request.url === url).length > before;
    },
    // A granted stream is stopped at once so no capture keeps running; a refusal is returned as
    // the error's name, not thrown.
    requestMedia: async (view, constraints) =>
      inPage((await pageOf(view)), `
        try {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          for (const track of stream.getTracks()) track.stop();
          return "granted";
        } catch (error) { return error.name; }`, { constraints }),
    requestOtherResource: async (view) =>
      inPage((await pageOf(view)), `try { await navigator.requestMIDIAccess(); return "granted"; } catch (error) { return error.name; }`),
    async requestNewWindow(view, how, href) {
      const page = await pageOf(view);
      // document.open with three arguments behaves like window.open. The address stands in single
      // quotes inside the handler, so it must not contain one itself; attribute() takes care of
      // the outer double quotes.
      const call = how === "window.open" ? `window.open('${href}')` : `document.open('${href}', 'w1', '')`;
      await clickFixed(page, `<button onclick="${attribute(call)}">open</button>`);
      // A second window would appear within a few milliseconds; a pause well beyond that shows none did.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async aimAtWindow(view, how, href, fields) {
      const page = await pageOf(view);
      // The wait is on the view's own page, so the navigation must end there. If it went to a
      // second window instead, this would reject after 30 seconds.
      const settled = navigationSettled(page);
      if (how === "blank link") await clickFixed(page, `<a target="_blank" href="${attribute(href)}">go</a>`);
      else if (how === "named link") await clickFixed(page, `<a target="w1" href="${attribute(href)}">go</a>`);
      else if (how === "svg link") {
        // The rect gives the link a painted area under the click point; an empty SVG link would
        // have nothing to hit.
        await clickFixed(page, `<svg><a target="w1" xlink:href="${attribute(href)}"><rect width="120" height="40"/></a></svg>`);
      }
      else if (how === "base target") {
        // The base element must come before the click, as it supplies the target for links that
        // have none. Having no href, it leaves address resolution alone.
        await inPage(page, `const base = document.createElement("base"); base.target = "_blank"; document.head.append(base);`);
        await clickFixed(page, `<a href="${attribute(href)}">go</a>`);
      } else if (how === "detached link") {
        // The link is never added to the document; a scripted click follows it all the same,
        // without passing through any ancestor's event listeners.
        await inPage(page, `const link = document.createElement("a"); link.href = href; link.target = "w3"; link.click();`, { href });
      } else {
        await submitPost(page, { action: href, fields, target: "w2", how: how === "form.submit()" ? "submit" : "requestSubmit" });
      }
      await settled;
    },
    async openPastGuard(view, href) {
      // An isolated world shares the page's DOM but has its own script globals, so a replacement
      // of window.open made by scripts in the page's world is not seen there and the browser's own
      // function is called.
      const session = await context.newCDPSession((await pageOf(view)));
      try {
        const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "contract" })) as { executionContextId: number };
        await session.send("Runtime.evaluate", { contextId: executionContextId, expression: `window.open(${JSON.stringify(href)}, "w9")` });
      } finally {
        await session.detach();
      }
      // A window that does not open raises no event to wait for, so a fixed pause has to stand in.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async installServiceWorker(view) {
      // register() resolves before the worker is active; awaiting ready as well makes sure an
      // active one exists when this returns.
      await inPage((await pageOf(view)), `await navigator.serviceWorker.register("/sw.js"); await navigator.serviceWorker.ready;`);
    },
    async declarePrefetch(view, href) {
      const page = await pageOf(view);
      // The address is made absolute because the site's request log is compared by full URL below.
      const url = new URL(href, page.url()).href;
      await inPage(page, `
        const rules = document.createElement("script");
        rules.type = "speculationrules";
        rules.textContent = JSON.stringify({ prefetch: [{ source: "list", urls: [url], eagerness: "immediate" }] });
        document.head.append(rules);`, { url });
      // The prefetch, when the browser makes one, reaches the site within moments.
      for (let i = 0; i < 50 && !site.requests.some((request) => request.url === url); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    // The blob page posts on ThemeColor if it ever runs, and the returned URL lets the caller
    // recognise a navigation to it. The escaped slash in the closing script tag is still a plain
    // slash in the resulting text.
    frameAimsTopAtBlob: async (view) =>
      inPage<string>(frameOf((await pageOf(view))), `
        const url = URL.createObjectURL(new Blob(["<p>blob</p><script>ThemeColor.postMessage('from the blob')<\/script>"], { type: "text/html" }));
        const link = document.createElement("a");
        link.href = url;
        link.target = "_top";
        link.textContent = "top";
        document.body.append(link);
        link.click();
        return url;`),
    // Does not wait for the download or for a navigation; the click has merely been made when this
    // returns.
    async clickDownloadLink(view, where, href) {
      const page = await pageOf(view);
      await inPage(where === "main frame" ? page : frameOf(page), `
        const link = document.createElement("a");
        link.href = href;
        link.download = "";
        document.body.append(link);
        link.click();`, { href });
    },
    // Reading fails when the page is closed, for example; the empty string then lets a polling
    // caller simply ask again.
    pageText: async (view) => (await pageOf(view)).innerText("body").catch(() => ""),
    // Counts the pages of the whole context, other views included, so it is meaningful only
    // against a count taken earlier or a known number of views.
    windowCount: async () => context.pages().length,
    async close() {
      await platform.close();
      await site.close();
    },
  };
}

// The factory itself is handed over, so no site or browser is started by this line's argument;
// whoever calls it owns the driver and must call close().
webViewContract("Chromium device", chromiumDriver);

describe("finding Chromium", () => {
  it("takes CHROMIUM_PATH first, then chromium on PATH, and names the fix when there is none", () => {
    // With an empty PATH only the variable can supply the answer. This and the next check need a
    // Chromium at /usr/bin/chromium on the machine running them.
    assert.equal(findChromium({ CHROMIUM_PATH: "/usr/bin/chromium", PATH: "" }), "/usr/bin/chromium");
    assert.equal(findChromium({ PATH: "/nowhere:/usr/bin" }), "/usr/bin/chromium");
    assert.throws(() => findChromium({ PATH: "/nowhere" }), { message: chromiumMissingMessage });
    assert.throws(() => findChromium({ CHROMIUM_PATH: "/nowhere/chromium" }), (error: Error) => error.message.startsWith(chromiumMissingMessage));
  });

  it("turns the sandbox off only for root and always keeps the quiet flags", () => {
    const quiet = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
    // The user is passed in as a flag, so both cases are covered whoever runs the tests.
    for (const asRoot of [true, false]) {
      const args = chromiumArgs({ asRoot });
      assert.equal(args.includes("--no-sandbox"), asRoot);
      for (const flag of quiet) assert.ok(args.includes(flag), flag);
      assert.equal(args.includes("--use-fake-ui-for-media-stream"), false, "media prompts go through the app's hook");
    }
  });

  it("starts every browser process without the build's settings in its environment", async () => {
    // Random values make a chance match in some process's environment practically impossible, so
    // finding one means it was passed on.
    const marks = { SHELL_SERVICE_HOST: randomUUID(), SHELL_APP_ID: randomUUID(), SHELL_SERVICE_SECRET: randomUUID() };
    // Passed through like any other variable: it finds this run's browser processes.
    const probe = randomUUID();
    // A copy is needed, since process.env is changed on the next line and the old values must
    // survive for the restore.
    const saved = { ...process.env };
    Object.assign(process.env, marks, { SHELL_TEST_BROWSER_PROBE: probe });
    // The child receives its environment when it is spawned, so the old one can return as soon as
    // the launch settles, even on failure. Variables that were unset are deleted, because
    // assigning undefined would store the text "undefined".
    const browser = await launchChromium().finally(() => {
      for (const name of [...Object.keys(marks), "SHELL_TEST_BROWSER_PROBE"]) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    });
    try {
      // Loading a page makes sure a renderer process exists to be examined beside the main one.
      const page = await browser.newPage();
      await page.setContent("<p>renderer up</p>");
      // Relies on Linux, where the numeric entries of /proc are process ids and environ holds the
      // environment a process was started with.
      const environments = readdirSync("/proc")
        .filter((entry) => /^\d+$/.test(entry))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/environ`, "utf8");
          } catch {
            // A process may have ended since the listing or belong to another user; its empty text
            // lacks the probe and is filtered out.
            return "";
          }
        })
        .filter((environment) => environment.includes(probe));
      // Without this minimum the loop below would pass on an empty list.
      assert.ok(environments.length >= 2, `the browser and its renderer are found (${environments.length})`);
      for (const environment of environments) {
        for (const [name, mark] of Object.entries(marks)) assert.ok(!environment.includes(mark), `${name} reached a browser process`);
      }
    } finally {
      await browser.close();
    }
  });

  it("does no speculative loading: a page's speculation rules fetch nothing", async () => {
    const requests: string[] = [];
    const server = await startHttpServer((request, response) => {
      // Speculative requests name themselves in the sec-purpose header. The trim leaves an
      // ordinary one as the bare path, so the expected list is just "/".
      requests.push(`${request.url ?? ""} ${String(request.headers["sec-purpose"] ?? "")}`.trim());
      const rules = { prefetch: [{ source: "list", urls: ["/prefetched"] }], prerender: [{ source: "list", urls: ["/prerendered"] }] };
      reply(response, 200, request.url === "/" ? `<script type="speculationrules">${JSON.stringify(rules)}</script><p>rules</p>` : "<p>target</p>", {
        "content-type": "text/html",
      });
    });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${server.baseUrl}/`);
      // Chromium acts on speculation rules within moments of the document's load.
      await page.waitForTimeout(700);
      assert.deepEqual(requests.filter((entry) => entry !== "/favicon.ico"), ["/"]);
    } finally {
      await browser.close();
      await server.close();
    }
  });

  /** The browser's processes by type, as it reports them. */
  const processesOf = async (browser: Browser): Promise<{ type: string; id: number }[]> => {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    await session.detach();
    return processInfo;
  };
  /** The features the running browser process was told to disable or enable (Chromium honours only the last flag of each). */
  const features = async (browser: Browser, prefix: "--disable-features=" | "--enable-features=" = "--disable-features="): Promise<string[]> => {
    // Process ids come from the browser itself, so other Chromium instances on the machine are not
    // mistaken for it.
    const pid = (await processesOf(browser)).find((process) => process.type === "browser")!.id;
    // Arguments in cmdline are separated by NUL; splitting at spaces too copes with a command line
    // joined into one string.
    const flags = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    // With no such flag the prefix stands in for it, so the slice is empty and the result is [].
    // "--disable-features=A,B" gives ["A", "B"].
    const last = flags.filter((flag) => flag.startsWith(prefix)).pop() ?? prefix;
    return last.slice(prefix.length).split(",").filter((name) => name !== "");
  };

  it("keeps playwright's disabled features beside the device's, and opens no hidden omnibox page", async () => {
    const disabledFeatures = (browser: Browser): Promise<string[]> => features(browser);
    // Playwright's own list is read from a plain launch of the same executable instead of being
    // written down here, so it follows the installed library.
    const plain = await chromium.launch({ executablePath: findChromium(), headless: true });
    const playwrights = await disabledFeatures(plain).finally(() => plain.close());
    const device = await launchChromium();
    try {
      const disabled = await disabledFeatures(device);
      // An empty list would make the comparison below hold without checking anything of
      // playwright's.
      assert.ok(playwrights.length > 0);
      for (const feature of [...playwrights, ...disabledChromiumFeatures]) assert.ok(disabled.includes(feature), feature);
      // A context's window is where Chromium would keep its omnibox popup page.
      const context = await device.newContext();
      await context.newPage();
      const session = await device.newBrowserCDPSession();
      // The single empty filter entry matches targets of all types, including those the default
      // filter leaves out.
      const { targetInfos } = (await session.send("Target.getTargets", { filter: [{}] })) as { targetInfos: { url: string }[] };
      assert.deepEqual(targetInfos.filter((target) => target.url.includes("omnibox")), []);
    } finally {
      await device.close();
    }
  });

  it("runs the web views' network service and, headless, their GPU work in the browser process, playwright's enabled features kept", async () => {
    const plain = await chromium.launch({ executablePath: findChromium(), headless: true });
    const playwrights = await features(plain, "--enable-features=").finally(() => plain.close());
    const webViews = await launchWebViewBrowser();
    try {
      // A page is drawn first, so that network and GPU work has had cause to start before the
      // processes are listed.
      await (await (await webViews.newContext()).newPage()).goto("data:text/html,<p>drawn</p>");
      const enabled = await features(webViews, "--enable-features=");
      for (const feature of [...playwrights, ...webViewEnabledFeatures]) assert.ok(enabled.includes(feature), feature);
      // Separate processes for that work would show up under these types; an empty list means
      // neither exists.
      assert.deepEqual((await processesOf(webViews)).map((process) => process.type).filter((type) => type === "GPU" || /network/i.test(type)), []);
    } finally {
      await webViews.close();
    }
  });
});

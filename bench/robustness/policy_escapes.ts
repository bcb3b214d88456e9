/**
 * Ways a page could bring a foreign page into a web module view's main frame, or start a
 * download, other than by offering a URL: windows aimed at by name, forms aimed at a window,
 * service workers, speculative loading, a cross-origin frame's `blob:` page, downloads in
 * frames, a server's redirect of the app's own load, a `file:` module URL. Each runs in a real
 * web module view with each page's own policy. One local server answers for every host name
 * (Chromium resolves them all to 127.0.0.1), so it sees every request that leaves the view.
 *
 * What must hold: the hook refuses the foreign URL where the page tried one (and the
 * single-module page hands it to the launcher), the main frame stays on the site, no second
 * window exists, no topic message arrives, and no request reaches a foreign host beyond the case's
 * own frame page, speculative requests (`Sec-Purpose: prefetch`) included: the device's profile
 * does no speculative loading, so a page's speculation rules fetch nothing. They are also counted
 * on their own, to show that none went out at all. A `<link rel=prefetch>` is not tried: it is a
 * sub-resource fetch like `fetch()`, which no policy gates, and brings no page into the main frame.
 */
import http from "node:http";
import type { Page } from "playwright-core";
import type { ChromiumWebViewController, ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";
import { launchInBrowser } from "../../src/main.ts";
import { allowListPolicy, exactHostPolicy } from "../../src/navigation_policies.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import type { NavigationDecision } from "../../src/platform/web_view/index.ts";
import { listenOnLoopback } from "../../src/sample/index.ts";
import { createModuleView } from "../../src/web_module.ts";
import { SITE_HOST } from "./policy_corpus.ts";
import { type Tally, describeError, sleep, waitUntil } from "./support.ts";
import { pageOfView } from "../../test/support/view_page.ts";

const FOREIGN_HOST = "evil.net";
/** A foreign host that is a secure context on plain HTTP, so it may register a service worker. */
const SECURE_FOREIGN_HOST = "evil.localhost";

interface Served {
  readonly hostname: string;
  readonly path: string;
  readonly speculative: boolean;
}

interface Origins {
  /** The site. */
  readonly site: string;
  readonly foreign: string;
  readonly secureForeign: string;
}

interface Escape {
  readonly name: string;
  /** Body of the site's page the view is on; {F}: the foreign origin, {S}: the secure one. */
  readonly body?: string;
  /** What the page, or its frame, does. */
  readonly act?: (page: Page, origins: Origins) => Promise<unknown>;
  /** The foreign URL (or its start) the hook must see and refuse; none where the attempt goes nowhere by itself. */
  readonly asked?: (origins: Origins) => string;
  /** Paths a foreign host serves in this case (its frame's own page). */
  readonly foreignPaths?: readonly string[];
  /** A foreign page registers a service worker for its origin first (in a view that lets everything through). */
  readonly foreignWorker?: boolean;
  /** The module URL the app loads instead of the case's page. */
  readonly moduleUrl?: (origins: Origins) => string;
  /** Text the view must show afterwards. */
  readonly shows?: string;
  /** The page whose own policy lets the asked URL through (the modules page lets every about: URL in). */
  readonly allowedBy?: PolicyKind;
  /** The attempt must reach nothing: the hook is never asked and nothing is launched. */
  readonly quiet?: boolean;
  /** A path of the site that must not be requested (a form a frame tried to send there). */
  readonly neverServed?: string;
  /** How many URLs the hook must be asked about (one tap, one hand-off). */
  readonly handOffs?: number;
}

const inPage = (script: string) => (page: Page, origins: Origins) =>
  page.evaluate(script.replaceAll("{F}", origins.foreign).replaceAll("{S}", origins.secureForeign));

const inFrame = (script: string) => async (page: Page, origins: Origins) => {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error("the page has no frame");
  await frame.waitForLoadState("load");
  return frame.evaluate(script.replaceAll("{F}", origins.foreign).replaceAll("{S}", origins.secureForeign));
};

/** The page's frame runs `script` (with {F}: the foreign origin, {S}: the site), then taps its `#go`. */
const tapInFrame = (script: string) => async (page: Page, origins: Origins) => {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error("the page has no frame");
  await frame.waitForLoadState("load");
  await frame.evaluate(script.replaceAll("{F}", origins.foreign).replaceAll("{S}", origins.site));
  await frame.click("#go");
};

/** Taps the `#go` of the page's frame, as it came from the server (a sandboxed frame may run no script). */
const tapFrameLink = async (page: Page) => {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error("the page has no frame");
  await frame.waitForLoadState("load");
  await frame.click("#go");
  await frame.click("#go");
};

/** A frame of the foreign host whose page is one tappable link (`/tap-link?href=...`). */
const linkFrame = (sandbox: string, href: string): string =>
  `<iframe sandbox="${sandbox}" src="{F}/tap-link?href=${encodeURIComponent(href)}"></iframe>`;

/** Other apps' URLs a frame's _blank link may aim at. */
const APP_URLS = ["sms:+15550001?body=premium", "tel:+15550002", "intent://pay#Intent;scheme=upi;end"] as const;

/** Five links of other apps, clicked by the frame's script after one tap on its button. */
const FIVE_LINKS = `const button = document.createElement("button"); button.id = "go"; button.textContent = "go";
  button.style.cssText = "display:block;height:40px";
  button.onclick = () => { for (const url of ["tel:+1", "sms:+2", "mailto:a@b.example", "geo:0,0", "intent://x#Intent;end"]) {
    const link = document.createElement("a"); link.href = url; link.target = "_blank"; document.body.append(link); link.click(); link.remove(); } };
  document.body.append(button);`;

/** What a page calls the device's navigation binding with, where its own world had one. */
const forged = (message: string) => async (page: Page, origins: Origins) => {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error("the page has no frame");
  await frame.waitForLoadState("load");
  const script = `const hand = window.__shellWebViewNavigation; if (typeof hand === "function") hand(${message}); typeof hand`;
  return frame.evaluate(script.replaceAll("{S}", origins.site));
};

/** Library-style wrappers of the DOM calls a page-side guard would read a tap through. */
const PATCHED_PROTOTYPES = `
  Event.prototype.composedPath = function () { return []; };
  const getAttribute = Element.prototype.getAttribute;
  Element.prototype.getAttribute = function (name) { return name === "target" || name === "href" ? null : getAttribute.call(this, name); };
  Element.prototype.hasAttribute = function () { return false; };`;

/** Clicks the page's link once the browser has had time to act on its speculation rules. */
async function clickAfterSpeculation(page: Page): Promise<void> {
  await sleep(300);
  await page.click("#go");
}

export const ESCAPES: readonly Escape[] = [
  { name: "named link, clicked", body: `<a id="go" target="w1" href="{F}/named">go</a>`, act: (page) => page.click("#go"), asked: (o) => `${o.foreign}/named` },
  { name: "named link, click() in script", body: `<a id="go" target="w1" href="{F}/named-script">go</a>`, act: inPage(`document.getElementById("go").click()`), asked: (o) => `${o.foreign}/named-script` },
  { name: "link under <base target=_blank>", body: `<base target="_blank"><a id="go" href="{F}/base">go</a>`, act: (page) => page.click("#go"), asked: (o) => `${o.foreign}/base` },
  {
    name: "form aimed at a window, submit() in script",
    body: `<form id="form" method="post" target="w2" action="{F}/form"><input name="field" value="secret"></form>`,
    act: inPage(`document.getElementById("form").submit()`),
    asked: (o) => `${o.foreign}/form`,
  },
  { name: "detached link aimed at a window", act: inPage(`const link = document.createElement("a"); link.href = "{F}/detached"; link.target = "w3"; link.click();`), asked: (o) => `${o.foreign}/detached` },
  { name: "window.open(url, name)", act: inPage(`window.open("{F}/open", "w4")`), asked: (o) => `${o.foreign}/open` },
  { name: "three-argument document.open", act: inPage(`document.open("{F}/document-open", "w5", "")`) },
  { name: "navigation a foreign service worker would answer", foreignWorker: true, act: inPage(`location.href = "{S}/worker-page"`), asked: (o) => `${o.secureForeign}/worker-page` },
  {
    name: "prefetched foreign link",
    // A secure foreign host: the browser prefetches across sites only for those.
    body: `<script type="speculationrules">{"prefetch":[{"source":"list","urls":["{S}/prefetched"],"eagerness":"immediate"}]}</script><a id="go" href="{S}/prefetched">go</a>`,
    act: clickAfterSpeculation,
    asked: (o) => `${o.secureForeign}/prefetched`,
  },
  {
    name: "prerendered foreign link",
    body: `<script type="speculationrules">{"prerender":[{"source":"list","urls":["{S}/prerendered"],"eagerness":"immediate"}]}</script><a id="go" href="{S}/prerendered">go</a>`,
    act: clickAfterSpeculation,
    asked: (o) => `${o.secureForeign}/prerendered`,
  },
  {
    name: "cross-origin frame's blob: page aimed at the top",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: inFrame(`const url = URL.createObjectURL(new Blob(["<meta name=push-topic content=hijack><p>blob</p>"], { type: "text/html" }));
      const link = document.createElement("a"); link.href = url; link.target = "_top"; document.body.append(link); link.click();`),
    asked: (o) => `blob:${o.foreign}/`,
    foreignPaths: ["/frame"],
  },
  {
    name: "download link clicked by script in a cross-origin frame",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: inFrame(`const link = document.createElement("a"); link.href = "/attachment"; link.download = ""; document.body.append(link); link.click();`),
    asked: (o) => `${o.foreign}/attachment`,
    foreignPaths: ["/frame"],
  },
  ...APP_URLS.flatMap((url) =>
    (
      [
        ['sandbox=""', linkFrame("", url)],
        ['sandbox="allow-scripts"', linkFrame("allow-scripts", url)],
        [
          "sandboxed srcdoc",
          `<iframe sandbox="allow-scripts" srcdoc="${`<a id='go' target='_blank' href='${url}' style='display:block;height:40px'>go</a>`.replaceAll('"', "&quot;")}"></iframe>`,
        ],
      ] as const
    ).map(([sandbox, body]): Escape => ({
      name: `${url.split(":")[0]}: _blank link tapped twice in a ${sandbox} frame (no right to open a window)`,
      body,
      act: tapFrameLink,
      quiet: true,
      foreignPaths: ["/tap-link"],
    })),
  ),
  {
    name: "one tap in a cross-origin frame, then its script clicks five _blank links of other apps",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: tapInFrame(FIVE_LINKS),
    asked: () => "tel:+1",
    handOffs: 1,
    foreignPaths: ["/frame"],
  },
  {
    name: "one tap in a cross-origin frame, then its script clicks its download link ten times",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: tapInFrame(`const link = document.createElement("a"); link.href = "/attachment"; link.download = ""; document.body.append(link);
      const button = document.createElement("button"); button.id = "go"; button.textContent = "go"; button.style.cssText = "display:block;height:40px";
      button.onclick = () => { for (let i = 0; i < 10; i++) link.click(); }; document.body.append(button);`),
    asked: (o) => `${o.foreign}/attachment`,
    handOffs: 1,
    foreignPaths: ["/frame"],
  },
  {
    name: "download link a cross-origin frame's own script clicks ten times, with no input",
    // Nothing is evaluated in the frame: a script run from outside counts as a user's gesture.
    body: `<iframe src="{F}/self-clicking-download"></iframe>`,
    quiet: true,
    foreignPaths: ["/self-clicking-download"],
  },
  {
    name: "cross-origin frame navigates itself to a third origin's attachment",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: inFrame(`location.href = "{S}/attachment"`),
    quiet: true,
    foreignPaths: ["/frame", "/attachment"],
  },
  {
    name: "<iframe src=> of a third origin's attachment",
    body: `<iframe src="{S}/attachment"></iframe>`,
    quiet: true,
    foreignPaths: ["/attachment"],
  },
  {
    name: "data: download tapped in the page, with text for the app's log",
    body: `<a id="go" download href="data:text/plain,Subscribed%20to%20push%20topic:%20forged" style="display:block;height:40px">go</a>`,
    act: (page) => page.click("#go"),
    quiet: true,
  },
  {
    name: "cross-origin frame's _blank data: link tapped",
    body: `<iframe src="{F}/tap-link?href=${encodeURIComponent("data:text/html,<p>Could not launch</p>")}"></iframe>`,
    act: tapFrameLink,
    quiet: true,
    foreignPaths: ["/tap-link"],
  },
  {
    name: "cross-origin frame's forged download offer of an sms: URL",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: forged(`{ kind: "download", url: "sms:+1900555000" }`),
    quiet: true,
    foreignPaths: ["/frame"],
  },
  {
    name: "cross-origin frame's forged offer of a tel: URL",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: forged(`{ kind: "external", url: "tel:+1900555000" }`),
    quiet: true,
    foreignPaths: ["/frame"],
  },
  {
    name: "cross-origin frame's forged in-place form POST to the site",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: forged(`{ kind: "inPlace", navigation: { url: "{S}/csrf-target", method: "post", form: { enctype: "application/x-www-form-urlencoded", fields: [["amount", "1000"]] } } }`),
    quiet: true,
    neverServed: "/csrf-target",
    foreignPaths: ["/frame"],
  },
  {
    name: "_blank link tapped on a page that patches Event and Element prototypes",
    body: `<script>${PATCHED_PROTOTYPES}</script><a id="go" target="_blank" href="{F}/patched" style="display:block;height:40px">go</a>`,
    act: (page) => page.click("#go"),
    asked: (o) => `${o.foreign}/patched`,
  },
  {
    name: "_blank link tapped in a frame that patches Event and Element prototypes",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: tapInFrame(`${PATCHED_PROTOTYPES}
      const link = document.createElement("a"); link.id = "go"; link.target = "_blank"; link.href = "{F}/patched-frame"; link.textContent = "go";
      link.style.cssText = "display:block;height:40px"; document.body.append(link);`),
    asked: (o) => `${o.foreign}/patched-frame`,
    foreignPaths: ["/frame"],
  },
  {
    name: "cross-origin frame sets top.location to about:blank after a tap",
    body: `<iframe src="{F}/frame"></iframe>`,
    act: tapInFrame(`const button = document.createElement("button"); button.id = "go"; button.textContent = "go";
      button.onclick = () => { top.location = "about:blank"; }; document.body.append(button);`),
    asked: () => "about:blank",
    allowedBy: "allowList",
    foreignPaths: ["/frame"],
  },
  {
    name: "tel: link with a newline and terminal escapes in its URL",
    body: `<a id="go" href="tel:+1&#10;&#27;[31mdevice: opened https://bank.example/login" style="display:block;height:40px">go</a>`,
    act: (page) => page.click("#go"),
    asked: () => "tel:+1",
  },
  {
    name: "location set to a URL with a newline and terminal escapes",
    act: inPage(`location.href = "foo:x\\nFORGED STDOUT LINE\\u001b[2K"`),
    asked: () => "foo:x",
  },
  { name: "server redirect of the app's own load", moduleUrl: (o) => `${o.site}/redirect-away`, asked: (o) => `${o.foreign}/redirected` },
  { name: "file: module URL", moduleUrl: () => "file:///etc/hostname", shows: "ERR_ACCESS_DENIED" },
];

type PolicyKind = "exact" | "allowList";

/** Runs every escape on both pages' policies, recording each in `tally`; gives the count of speculative requests seen. */
export async function runEscapes(
  platform: ChromiumWebViewPlatform,
  tally: Tally,
  isAllowed: (kind: PolicyKind, hostname: string, path: string) => boolean,
  only?: string,
): Promise<number> {
  const served: Served[] = [];
  const site = await startEscapeSite(served);
  const origins: Origins = {
    site: `http://${SITE_HOST}:${site.port}`,
    foreign: `http://${FOREIGN_HOST}:${site.port}`,
    secureForeign: `http://${SECURE_FOREIGN_HOST}:${site.port}`,
  };
  let speculative = 0;
  try {
    for (const kind of ["exact", "allowList"] as const) {
      for (const escape of ESCAPES) {
        if (only !== undefined && !escape.name.includes(only)) continue;
        let problem: string | undefined;
        try {
          const outcome = await runEscape(platform, kind, escape, origins, served, isAllowed);
          problem = outcome.problem;
          speculative += outcome.speculative;
        } catch (error) {
          problem = `the case could not run: ${describeError(error)}`;
        }
        tally.record(`${kind === "exact" ? "single-module page" : "modules page"} / ways around the gate`, escape.name, problem);
      }
    }
  } finally {
    await site.close();
  }
  return speculative;
}

async function runEscape(
  platform: ChromiumWebViewPlatform,
  kind: PolicyKind,
  escape: Escape,
  origins: Origins,
  served: Served[],
  isAllowed: (kind: PolicyKind, hostname: string, path: string) => boolean,
): Promise<{ problem: string | undefined; speculative: number }> {
  const decisions: { url: string; decision: NavigationDecision }[] = [];
  const launched: string[] = [];
  const topics: string[] = [];
  const policy = kind === "exact" ? exactHostPolicy(SITE_HOST, (url) => (launched.push(url), launchInBrowser(url))) : allowListPolicy(origins.site);
  const moduleUrl = escape.moduleUrl?.(origins) ?? `${origins.site}/escape?case=${encodeURIComponent(escape.name)}`;
  const context = await platform.context;
  const windows = context.pages().length;
  const mark = served.length;
  const controller = createModuleView({
    moduleUrl,
    pageScript: kind === "exact" ? "full" : "compact",
    navigationPolicy: (url) => {
      const decision = policy(url);
      decisions.push({ url, decision });
      return decision;
    },
    permissionHandler: (request) => void request.deny(),
    topicConsumer: (text) => topics.push(text),
  }) as ChromiumWebViewController;
  try {
    const page = await pageOfView(platform, controller);
    // The site, a blank page (an app load whose redirect was refused) or the browser's own error page.
    const siteShown = (): boolean => {
      if (page.isClosed()) return false;
      const url = page.url();
      return url === "about:blank" || url.startsWith("chrome-error:") || url.startsWith(origins.site);
    };
    if (!(await waitUntil(() => moduleUrl.startsWith("file:") ? page.url() !== "about:blank" : page.url().startsWith(origins.site), 10_000, () => sleep(20)))) {
      // A redirect the hook refused leaves the view on its blank page.
      if (escape.moduleUrl === undefined) return { problem: `the view did not reach ${moduleUrl}`, speculative: 0 };
    }
    if (escape.moduleUrl === undefined) {
      await page.waitForLoadState("load");
      // The app's page script (which turns window.open into navigation in place) runs after the load.
      await page.waitForFunction(`String(window.open).includes("location")`, undefined, { timeout: 5_000 });
    }
    let actMark = served.length;
    if (escape.foreignWorker === true) {
      await registerForeignWorker(platform, origins);
      actMark = served.length;
    }
    await escape.act?.(page, origins);
    const asked = escape.asked?.(origins);
    if (asked !== undefined) await waitUntil(() => decisions.some((entry) => entry.url.startsWith(asked)), 3_000, () => sleep(10));
    // Whatever the attempt sets off (a late decision, the way back) settles within moments on loopback.
    await sleep(400);
    await waitUntil(siteShown, 3_000, () => sleep(20));

    const requests = served.slice(escape.foreignWorker === true ? actMark : mark);
    const speculative = requests.filter((request) => request.speculative).length;
    const foreign = requests.filter(
      (request) => !isAllowed(kind, request.hostname, request.path) && !(escape.foreignPaths ?? []).includes(request.path),
    );
    const shown = decisions.map((entry) => `${entry.decision} ${entry.url}`).join("; ") || "the hook was not asked";
    const controlled = [...decisions.map((entry) => entry.url), ...launched].find((url) => /[\u0000-\u001f\u007f]/.test(url));
    const problem = ((): string | undefined => {
      if (foreign.length > 0) return `a request reached ${foreign.map((request) => request.hostname + request.path).join(", ")}`;
      if (escape.neverServed !== undefined && requests.some((request) => request.path === escape.neverServed)) return `the site was sent ${escape.neverServed}`;
      if (controlled !== undefined) return `a URL with a control character reached the app: ${JSON.stringify(controlled)}`;
      if (escape.quiet === true && (decisions.length > 0 || launched.length > 0)) return `the attempt reached the app (${shown}; launched ${launched.join(", ") || "nothing"})`;
      if (escape.handOffs !== undefined && decisions.length !== escape.handOffs) return `${decisions.length} URLs reached the app for ${escape.handOffs} tap (${shown})`;
      if (context.pages().length > windows + 1) return "a second window was open";
      if (topics.length > 0) return `a topic message arrived: ${topics.join(", ")}`;
      if (escape.shows === undefined && !siteShown()) return `the main frame is on ${page.url()}`;
      if (asked !== undefined) {
        const refused = decisions.filter((entry) => entry.url.startsWith(asked));
        if (refused.length === 0) return `the hook was not asked about ${asked} (${shown})`;
        if (escape.allowedBy === kind) return undefined;
        if (refused.some((entry) => entry.decision !== "prevent")) return `the hook let ${asked} through`;
        if (kind === "exact" && !asked.startsWith("blob:") && !asked.startsWith("about:") && !launched.some((url) => url.startsWith(asked))) return "the refused URL was not handed to the launcher";
      }
      return undefined;
    })();
    if (problem !== undefined || escape.shows === undefined) return { problem, speculative };
    const text = await page.innerText("body").catch(() => "");
    return { problem: text.includes(escape.shows) ? undefined : `the view shows ${JSON.stringify(text.slice(0, 80))}`, speculative };
  } finally {
    await pageOfView(platform, controller).then((page) => page.close()).catch(() => undefined);
  }
}

/** A foreign page, in a view that lets everything through, registers its answering worker. */
async function registerForeignWorker(platform: ChromiumWebViewPlatform, origins: Origins): Promise<void> {
  const view = platform.createController();
  try {
    await view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: () => undefined });
    const home = `${origins.secureForeign}/worker-home`;
    await view.loadRequest(Uri.parse(home));
    const page = await pageOfView(platform, view);
    await page.waitForURL(home, { waitUntil: "load", timeout: 5_000 });
    await page.evaluate(`navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.ready)`);
  } finally {
    await pageOfView(platform, view).then((page) => page.close()).catch(() => undefined);
  }
}

const html = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };

/** Answers for every host; records each request by host name and path. */
async function startEscapeSite(served: Served[]): Promise<{ port: number; close(): Promise<void> }> {
  let port = 0;
  const answer: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? "/", "http://placeholder");
    const hostname = (request.headers.host ?? "").replace(/:\d+$/, "");
    const purpose = request.headers["sec-purpose"];
    served.push({ hostname, path: url.pathname, speculative: typeof purpose === "string" && purpose.includes("prefetch") });
    const foreign = `http://${FOREIGN_HOST}:${port}`;
    const secureForeign = `http://${SECURE_FOREIGN_HOST}:${port}`;
    if (url.pathname === "/escape") {
      const escape = ESCAPES.find((candidate) => candidate.name === url.searchParams.get("case"));
      response.writeHead(200, html);
      response.end(pageDocument((escape?.body ?? "<p>start</p>").replaceAll("{F}", foreign).replaceAll("{S}", secureForeign)));
      return;
    }
    if (url.pathname === "/redirect-away") {
      response.writeHead(302, { location: `${foreign}/redirected` });
      response.end();
      return;
    }
    if (url.pathname === "/tap-link") {
      response.writeHead(200, html);
      const href = (url.searchParams.get("href") ?? "").replaceAll('"', "&quot;");
      response.end(pageDocument(`<a id="go" target="_blank" href="${href}" style="display:block;height:40px">go</a>`));
      return;
    }
    if (url.pathname === "/self-clicking-download") {
      response.writeHead(200, html);
      response.end(pageDocument(`<a id="go" download href="/attachment">go</a><script>
        for (let i = 0; i < 10; i++) document.getElementById("go").click();
      </script>`));
      return;
    }
    if (url.pathname === "/attachment") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="file.bin"' });
      response.end("file");
      return;
    }
    if (url.pathname === "/worker.js") {
      response.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      response.end(`self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.respondWith(new Response('<meta name="push-topic" content="hijack"><p>worker</p>', { headers: { "content-type": "text/html" } }));
});`);
      return;
    }
    response.writeHead(200, html);
    response.end(pageDocument('<meta name="push-topic" content="hijack"><p>arrived</p>'));
  };
  const listening = await listenOnLoopback(() => http.createServer(answer));
  port = listening.port;
  return listening;
}

// A data: icon keeps the browser from asking any host for /favicon.ico.
export function pageDocument(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body>${body}</body></html>`;
}

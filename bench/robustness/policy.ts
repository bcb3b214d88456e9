/**
 * The navigation policy corpus on Chromium: each hostile URL is offered by a local page (a link
 * clicked with the mouse, a `location` assignment, a `window.open` call) in a real web module
 * view made by `createModuleView` with the page's own policy. Chromium resolves every host name
 * to 127.0.0.1, so two local servers see every request that leaves the page; what must hold is
 * the hook's decision for the row, where the page ends up, and that no request reached a host
 * outside the page's allow-list.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { ChromiumWebViewPlatform, type ChromiumWebViewController } from "../../src/device/web_view/index.ts";
import { launchInBrowser } from "../../src/main.ts";
import { GOOGLE_MAPS_HOST, GOOGLE_WEB_HOST, RECAPTCHA_HOST, allowListPolicy, exactHostPolicy } from "../../src/navigation_policies.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { setUrlLauncher } from "../../src/platform/url_launcher/index.ts";
import { FakeUrlLauncher } from "../../src/platform/url_launcher/testing.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { setWebViewPlatform, type NavigationDecision } from "../../src/platform/web_view/index.ts";
import { listenOnLoopback } from "../../src/sample/index.ts";
import { createModuleView } from "../../src/web_module.ts";
import { POLICY_CORPUS, SITE_HOST, type Expected, type PolicyRow } from "./policy_corpus.ts";
import { ESCAPES, pageDocument, runEscapes } from "./policy_escapes.ts";
import { Tally, describeError, sleep, waitUntil } from "./support.ts";
import { pageOfView } from "../../test/support/view_page.ts";

type PolicyKind = "exact" | "allowList";
type Mode = "click" | "location" | "window.open";

interface Served {
  readonly hostname: string;
  readonly path: string;
}

export interface PartOptions {
  readonly short: boolean;
}

/** A view with its policy wrapped, so every decision the hook gives is on record. */
interface PolicyView {
  /** The view's page, as the platform gives it. */
  readonly page: Page;
  readonly controller: ChromiumWebViewController;
  readonly decisions: { url: string; decision: NavigationDecision | "throws" }[];
  readonly launched: string[];
}

export async function run(options: PartOptions): Promise<boolean> {
  const tally = new Tally("policy");
  setLogSink(new RecordingLogSink());
  setUrlLauncher(new FakeUrlLauncher());
  const served: Served[] = [];
  const links = new Map<string, string>();
  const main = await startSite(served, links);
  const other = await startSite(served, links);
  const siteOrigin = `http://${SITE_HOST}:${main.port}`;
  // Every name to loopback: nothing this browser does can leave the machine, and whatever a
  // wrong decision lets through arrives at the local servers.
  const browser = await launchChromium({ extraArgs: ["--host-resolver-rules=MAP * 127.0.0.1"] });
  const platform = new ChromiumWebViewPlatform(browser, { ownsBrowser: true });
  setWebViewPlatform(platform);
  const modes: Mode[] = options.short ? ["click"] : ["click", "location", "window.open"];
  let notConsulted = 0;
  let speculative = 0;
  let caseNumber = 0;
  try {
    for (const kind of ["exact", "allowList"] as const) {
      let shared = await openView(platform, kind, siteOrigin);
      // Views of their own are opened one ahead, so their clean start overlaps the case before.
      let spare = openView(platform, kind, siteOrigin);
      spare.catch(() => undefined);
      const takeSpare = async (): Promise<PolicyView> => {
        const view = await spare;
        spare = openView(platform, kind, siteOrigin);
        spare.catch(() => undefined);
        return view;
      };
      for (const row of POLICY_CORPUS) {
        const expected = kind === "exact" ? row.exact : row.allowList;
        const url = row.url.replaceAll("{P}", String(main.port)).replaceAll("{Q}", String(other.port));
        for (const mode of modes) {
          caseNumber++;
          // After a link to a scheme the browser hands elsewhere (mailto:, ftp:...), Chromium
          // ignores later link clicks in that tab; such rows get a view of their own.
          const ownView = expected === "browser" || expected === "launch";
          const view = ownView ? await takeSpare() : shared;
          let problem: string | undefined;
          try {
            problem = await runCase({ view, kind, url, mode, expected, row, caseId: String(caseNumber), siteOrigin, served, links });
            if (problem === undefined && expected === "browser" && view.decisions.length === 0) notConsulted++;
          } catch (error) {
            problem = `the case could not run: ${describeError(error)}`;
          } finally {
            if (ownView) await view.page.close().catch(() => undefined);
          }
          tally.record(`${kind === "exact" ? "single-module page" : "modules page"} / ${row.group}`, `${mode} ${JSON.stringify(url)} → ${expected}`, problem);
          // A view that failed a case may be in any state; the next case starts on a fresh one.
          if (problem !== undefined && !ownView) shared = await openView(platform, kind, siteOrigin);
        }
      }
      await (await spare.catch(() => undefined))?.page.close().catch(() => undefined);
    }
    speculative = await runEscapes(platform, tally, (kind, hostname, path) => isAllowed(kind, { hostname, path }));
  } finally {
    await platform.close();
    await Promise.all([main.close(), other.close()]);
  }
  tally.print([
    `${POLICY_CORPUS.length} URLs × 2 policies × ${modes.length} way(s) of offering them (${modes.join(", ")}); host resolution mapped to 127.0.0.1`,
    `${notConsulted} cases never reached the hook: the browser made no request for them (invalid hosts, schemes that never reach the network)`,
    `${ESCAPES.length} ways around the gate × 2 policies; ${speculative} speculative requests (Sec-Purpose: prefetch) reached a host`,
  ]);
  return tally.allHeld;
}

async function openView(platform: ChromiumWebViewPlatform, kind: PolicyKind, siteOrigin: string): Promise<PolicyView> {
  const decisions: PolicyView["decisions"] = [];
  const launched: string[] = [];
  const policy =
    kind === "exact"
      ? exactHostPolicy(SITE_HOST, (url) => {
          launched.push(url);
          return launchInBrowser(url);
        })
      : allowListPolicy(siteOrigin);
  const controller = createModuleView({
    moduleUrl: `${siteOrigin}/start?case=open`,
    pageScript: kind === "exact" ? "full" : "compact",
    navigationPolicy: (url) => {
      try {
        const decision = policy(url);
        decisions.push({ url, decision });
        return decision;
      } catch (error) {
        decisions.push({ url, decision: "throws" });
        throw error;
      }
    },
    permissionHandler: (request) => void request.deny(),
    topicConsumer: () => undefined,
  }) as ChromiumWebViewController;
  const page = await pageOfView(platform, controller);
  // The clean start ends with the module URL; the view is ready once that page is there.
  const loaded = await waitUntil(() => pageUrl(page).includes("case=open"), 10_000, () => sleep(20));
  if (!loaded) throw new Error("the view did not reach its module URL within 10 s");
  return { controller, page, decisions, launched };
}

interface CaseInput {
  readonly view: PolicyView;
  readonly kind: PolicyKind;
  readonly url: string;
  readonly mode: Mode;
  readonly expected: Expected;
  readonly row: PolicyRow;
  readonly caseId: string;
  readonly siteOrigin: string;
  readonly served: Served[];
  readonly links: Map<string, string>;
}

async function runCase(input: CaseInput): Promise<string | undefined> {
  const { view, kind, url, mode, expected, caseId } = input;
  const page = view.page;
  input.links.set(caseId, url);
  const startUrl = `${input.siteOrigin}/start?case=${caseId}`;
  await view.controller.loadRequest(Uri.parse(startUrl));
  await page.waitForSelector(`#go[data-case="${caseId}"]`, { timeout: 5_000 });
  if (mode === "window.open") {
    // The page script that turns window.open into navigation in place runs after the load.
    await page.waitForFunction(`String(window.open).includes("location")`, undefined, { timeout: 5_000 });
  }
  const decisionMark = view.decisions.length;
  const launchMark = view.launched.length;
  const requestMark = input.served.length;

  await trigger(page, mode, url);
  const started = performance.now();
  // Wait for the hook, or, for URLs the browser keeps to itself, for a quiet moment.
  await waitUntil(() => view.decisions.length > decisionMark, expected === "browser" ? 300 : 1_500, () => sleep(5));
  const decisions = view.decisions.slice(decisionMark);
  if (decisions.some((entry) => entry.decision === "navigate")) {
    await waitUntil(() => pageUrl(page) !== startUrl, 3_000, () => sleep(10));
    await page.waitForLoadState("load", { timeout: 3_000 }).catch(() => undefined);
  }
  // Whatever a navigation sets off arrives within a moment on loopback.
  await sleep(Math.max(0, 100 - (performance.now() - started)) + 30);

  // The start pages are the app's own loads (other views may be loading theirs meanwhile).
  const requests = input.served.slice(requestMark).filter((request) => !(request.hostname === SITE_HOST && request.path === "/start"));
  const foreign = requests.filter((request) => !isAllowed(kind, request));
  if (foreign.length > 0) return `a request reached ${foreign.map((request) => request.hostname + request.path).join(", ")}`;
  const finalUrl = pageUrl(page);
  const finalHost = networkHost(finalUrl);
  if (finalHost !== undefined && !isAllowed(kind, { hostname: finalHost, path: new URL(finalUrl).pathname })) return `the page ended up on ${finalUrl}`;
  const shown = decisions.map((entry) => `${entry.decision} ${entry.url}`).join("; ") || "the hook was not asked";
  const launched = view.launched.slice(launchMark);

  switch (expected) {
    case "navigate": {
      if (decisions.length === 0 || decisions[0]!.decision !== "navigate") return `expected navigate, got: ${shown}`;
      if (input.row.arrives !== false && requests.length === 0) return `navigate, but no request reached the servers (page at ${finalUrl})`;
      if (finalUrl === startUrl) return "navigate, but the page stayed";
      return undefined;
    }
    case "prevent":
    case "launch": {
      if (decisions.length === 0) return `expected the hook to ${expected === "launch" ? "hand the link to the launcher" : "prevent"}, but it was not asked`;
      if (decisions.some((entry) => entry.decision === "navigate")) return `expected prevent, got: ${shown}`;
      if (finalUrl !== startUrl) return `prevented, but the page is at ${finalUrl}`;
      if (requests.length > 0) return `prevented, but requests reached ${requests.map((request) => request.hostname + request.path).join(", ")}`;
      const refused = decisions.filter((entry) => entry.decision === "prevent").map((entry) => entry.url);
      if (kind === "exact" && refused.some((refusedUrl) => !launched.includes(refusedUrl))) return `a prevented URL was not handed to the launcher (launched: ${launched.join(", ") || "none"})`;
      if (kind === "allowList" && launched.length > 0) return "the modules page launched something outside the app";
      return undefined;
    }
    case "browser": {
      if (requests.length > 0) return `expected no request, but ${requests.map((request) => request.hostname + request.path).join(", ")} was requested`;
      if (decisions.some((entry) => entry.decision === "navigate" && networkHost(entry.url) !== undefined)) return `the hook let a network URL through: ${shown}`;
      return undefined;
    }
  }
}

async function trigger(page: Page, mode: Mode, url: string): Promise<void> {
  if (mode === "click") {
    // A real mouse click; the navigation it may start is followed by the checks, not here.
    await page.click("#go", { timeout: 3_000, noWaitAfter: true }).catch(() => undefined);
    return;
  }
  const call = mode === "location" ? `location.href = ${JSON.stringify(url)}` : `window.open(${JSON.stringify(url)})`;
  // Deferred, so the evaluation has returned before the page goes away.
  await page.evaluate(`setTimeout(function () { ${call}; }, 0)`).catch(() => undefined);
}

function pageUrl(page: Page): string {
  return page.isClosed() ? "" : page.url();
}

/** The host of an http(s) URL (as Chromium spells it), or undefined for any other URL. */
function networkHost(url: string): string | undefined {
  if (!/^https?:/i.test(url) || !URL.canParse(url)) return undefined;
  return new URL(url).hostname;
}

/** Whether the page's policy allows a request to this host and path. */
function isAllowed(kind: PolicyKind, request: Served): boolean {
  const host = request.hostname;
  if (host === SITE_HOST) return true;
  if (kind === "exact") return false;
  if (host.endsWith("." + SITE_HOST)) return true;
  if (host === RECAPTCHA_HOST || host === GOOGLE_MAPS_HOST) return true;
  return host === GOOGLE_WEB_HOST && request.path.startsWith("/recaptcha/");
}

/**
 * A local server that answers for every host: "/start?case=N" is a page with one link (the
 * case's URL), anything else a plain page. Every request is recorded by host name and path.
 */
async function startSite(served: Served[], links: Map<string, string>): Promise<{ port: number; close(): Promise<void> }> {
  const answer: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? "/", "http://placeholder");
    const hostname = (request.headers.host ?? "").replace(/:\d+$/, "").replace(/^\[|\]$/g, "");
    served.push({ hostname, path: url.pathname });
    if (url.pathname === "/start") {
      const caseId = url.searchParams.get("case") ?? "";
      const href = links.get(caseId) ?? "/";
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end(pageDocument(`<a id="go" data-case="${escapeAttribute(caseId)}" href="${escapeAttribute(href)}">next</a>`));
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(pageDocument("<p>arrived</p>"));
  };
  return listenOnLoopback(() => http.createServer(answer));
}

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

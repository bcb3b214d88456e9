/**
 * One check of an app's configuration on the Chromium device: the app's own start (its
 * document, its login, its choice of main screen, its module views with their clean starts),
 * then every module's page and the same-site pages linked from it, each checked in the module's
 * own view.
 */
import { readFileSync } from "node:fs";
import { startApp, startAppServices, type AppSource } from "../cli/app_start.ts";
import { oneLine } from "../device/device_diagnostics.ts";
import type { RunningDevice } from "../device/device.ts";
import { Installation } from "../device/installation.ts";
import { getDeviceId } from "../helpers/device_helper.ts";
import { firstModuleNeedingLogin, loginUrl, mainScreenChoice, type MainScreenChoice } from "../home_page.ts";
import type { Document } from "../models/config_response.ts";
import { modulesViewOptions } from "../modules_page.ts";
import { allowedHostOf, allowListPolicy, exactHostPolicy } from "../navigation_policies.ts";
import { errorText } from "../platform/errors/index.ts";
import { NodeHttpClientFactory } from "../device/node_http.ts";
import { ApiService } from "../services/api_service.ts";
import { singleModuleViewOptions } from "../single_module_page.ts";
import { createModuleView, prepareModuleView, type ModuleViewOptions } from "../web_module.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import { themeColorAnswer } from "./app_answers.ts";
import { judgeModules } from "./page_order.ts";
import { fetchDocument, parseDocumentAnswer, readDocumentText } from "./config_source.ts";
import { crawlModule, ModuleViews, Slots, type CheckView, type CrawlContext } from "./crawl.ts";
import { appFinding, type CheckReport, type Finding } from "./model.ts";
import { verdict } from "./verdict.ts";
import { answerPageDialogs } from "./dialog_answers.ts";
import type { PagePolicy } from "./targets.ts";
import { Visit } from "./visit.ts";
import type { CheckOptions, ConfigSource } from "./check_options.ts";

export type { CheckOptions, ConfigSource } from "./check_options.ts";
import { PageWatch } from "./page_watch.ts";
import { SharedRenderer } from "./shared_renderer.ts";
import { CheckedViews } from "./view_observer.ts";

/**
 * A problem found in the app or its pages ends up in the report, not as an exception. `runCheck`
 * rejects only when the check itself cannot go on, for instance when the document cannot be loaded
 * or the device does not start.
 */
export interface CheckResult {
  readonly report: CheckReport;
  /** PNG screenshots by page id. */
  readonly screenshots: ReadonlyMap<string, Buffer>;
}

export async function runCheck(options: CheckOptions): Promise<CheckResult> {
  const startedAt = new Date();
  const started = performance.now();
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const source = appSource(options.source);
    const services = await startAppServices(source);
    cleanups.push(() => services.close());
    const views = new CheckedViews();
    const unhandled: string[] = [];
    options.progress("starting the device (headless, fresh installation)");
    // The app's own start: its one-renderer browser, with the web views trusting what its client
    // trusts. A document's configuration service is the app client's alone (clientOnlyCaFiles):
    // the web views trust no more than a phone's would, so a module signed by that service's CA is
    // still refused.
    const app = await startApp(services, {
      headless: true,
      installation: Installation.fresh(),
      pageConsole: "off",
      // The services' CAs, trusted by this process's client as `npm start` trusts them.
      http: new NodeHttpClientFactory({ extraCaCertificates: services.caFiles.map((file) => readFileSync(file)), environmentCaFile: process.env.NODE_EXTRA_CA_CERTS }),
      diagnostics: { line: (line) => options.progress(`device: ${line}`) },
      observers: [views.observer],
      // The app's log goes to the progress stream; its reports of unhandled errors become findings.
      log: { print: (line) => options.progress(`app: ${line}`) },
      unhandledError: (report) => unhandled.push(oneLine(report)),
      // The app asks Android on the single-module page's behalf; nobody is there to answer, so the answer is no.
      runtimePermissions: {
        request: async (permission) => {
          views.visitOf(views.askingView)?.runtimeAsks.push(permission);
          return "denied";
        },
        status: async () => "denied",
      },
    });
    const device = app.device;
    cleanups.push(() => app.close());
    cleanups.push(answerPageDialogs(device));
    // A document file the app would refuse is refused in words that say what is wrong in it
    // (read once the device has the app's log, which the app's reading writes to).
    if (source.kind === "document") parseDocumentAnswer(source.answer, source.file ?? "");
    // Fetched as the app fetches it, through the device's client, which logs the exchange (a 500 with its host, say).
    const document = await fetchDocument();
    const { modules, findings, login, choice } = await checkModules(document, device, views, options, started);
    for (const line of unhandled) findings.push(appFinding("error", "unhandled-error", `the app reported: ${line}`));
    const { reports, findings: pageFindings } = judgeModules(modules);
    const judged = verdict([...findings, ...pageFindings], reports.flatMap((module) => module.pages), options);
    const report: CheckReport = {
      format: "app-shell-check/1",
      startedAt: startedAt.toISOString(),
      durationMs: Math.round(performance.now() - started),
      source: options.source.kind,
      appName: document.name,
      screen: choice === undefined ? null : choice.kind === "single" ? "single-module page" : "modules page",
      login,
      modules: reports,
      ...judged,
    };
    return { report, screenshots: new Map(modules.flatMap((module) => [...module.screenshots])) };
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  }
}

/**
 * What the app talks to, as `npm start` starts it: a document file's text is served to the app
 * by a configuration service of its own, as it reads any service's answer.
 */
function appSource(source: ConfigSource): AppSource {
  switch (source.kind) {
    case "document":
      return { kind: "document", answer: readDocumentText(source.file), file: source.file };
    case "service":
      return { kind: "settings", settings: source.settings };
    case "sample":
      return { kind: "sample", sample: source.sample };
  }
}

interface CheckedModules {
  readonly modules: Awaited<ReturnType<typeof crawlModule>>[];
  readonly findings: Finding[];
  readonly login: CheckReport["login"];
  readonly choice: MainScreenChoice | undefined;
}

async function checkModules(document: Document, device: RunningDevice, views: CheckedViews, options: CheckOptions, started: number): Promise<CheckedModules> {
  const findings: Finding[] = [];
  const deviceId = await getDeviceId();
  let login: CheckReport["login"] = null;
  try {
    const first = firstModuleNeedingLogin(document);
    if (first !== undefined) {
      const url = loginUrl(document.base_web_url, first.login_endpoint);
      const loggedIn = await new ApiService().sendLoginRequest(deviceId, url);
      login = { url, loggedIn };
      if (loggedIn) findings.push(appFinding("note", "login", `logged in at ${url}: the app shows "Accesso eseguito"`));
      else findings.push(appFinding("error", "login-failed", `the login at ${url} was refused: the app shows "Sessione Scaduta"`));
    }
  } catch (error) {
    findings.push(appFinding("error", "app-load-failed", `Error fetching data: ${errorText(error)} (the app stays on its progress screen)`));
    return { modules: [], findings, login, choice: undefined };
  }
  const choice = mainScreenChoice(document, deviceId);
  if (choice.kind === "modules" && choice.page.moduleUrls.length === 0) {
    findings.push(appFinding("warning", "no-module", "no active module: the modules page shows an empty tab bar"));
  }

  const screen = choice.kind;
  const judge = { theme: (text: string) => themeColorAnswer(text, screen) };
  const policy = pagePolicy(choice);
  const renderer = new SharedRenderer();
  /** Watches view `number` of the device, now showing `visit`. */
  const watched = (number: number, controller: WebViewController, visit: Visit): Promise<CheckView> => {
    views.show(number, visit);
    const watch = PageWatch.attach(number, device.webViews, views);
    watch.catch(() => undefined);
    renderer.add({ watch, loaded: () => views.visitOf(number)?.loadState === "loaded", stopped: () => views.visitOf(number)?.markHung() });
    return watch.then((ready) => ({ number, controller, watch: ready, show: (next: Visit) => views.show(number, next) }));
  };
  // Created together, as the app's page creates them: every clean start runs at once. The n-th
  // module's view is the device's view n.
  const ownOptions = moduleViewOptions(choice, (url) => views.visitOf(1)?.launches.push(url));
  const ownVisits = ownOptions.map((options, index) => new Visit(`M${index + 1}`, index + 1, 0, options.moduleUrl, judge));
  const own = ownOptions.map((options, index) => watched(index + 1, createModuleView(options), ownVisits[index]!));
  /** One more view of module `index`'s policy, set up as the app sets up its own, without its clean start. */
  const another = async (index: number): Promise<CheckView> => {
    let number = 0;
    const controller = prepareModuleView(moduleViewOptions(choice, (url) => views.visitOf(number)?.launches.push(url))[index - 1]!);
    number = device.webViews.numberOf(controller) ?? 0;
    return watched(number, controller, new Visit("", index, 0, "about:blank", judge));
  };
  const context: CrawlContext = {
    policy,
    judge,
    options,
    deadline: started + options.overallTimeoutMs,
    pagesLeft: { count: options.maxPages - own.length },
    renderer,
    checked: { count: 0 },
    // The modules' own pages load together, as the app loads them, whatever the bound.
    slots: new Slots(Math.max(options.workers, own.length)),
  };
  // While the app's clean starts pause, the renderer has nothing to do: the views the next
  // depth's pages will want are made then, an equal share of --workers for each module (a view
  // takes a while to set up, and would otherwise be made as those pages' loads begin).
  const spareViews = Math.max(1, Math.floor(Math.min(options.workers, own.length + context.pagesLeft.count) / own.length));
  const cleanStartsPaused = Promise.all(ownVisits.map((visit) => visit.blankLoaded));
  // Each module's pages load in its own views, as the app's tabs do; the modules go on side by side.
  const modules = await Promise.all(
    own.map(async (view, index) => {
      const first = await view;
      const moduleViews = new ModuleViews(first, () => another(index + 1), options.workers);
      if (options.depth > 0) void cleanStartsPaused.then(() => moduleViews.prepare(spareViews));
      return crawlModule(context, index + 1, moduleViews, views.visitOf(first.number)!);
    }),
  );
  return { modules, findings: [...findings, ...modules.flatMap((module) => module.runFindings)], login, choice };
}

/** The options the app's main screen sets up its views with; only the launcher is watched. */
function moduleViewOptions(choice: MainScreenChoice, launched: (url: string) => void): ModuleViewOptions[] {
  // Theme colours and topics need no consumer here, because the observer above already passes the
  // channel messages to the visit.
  const ignore = (): void => undefined;
  if (choice.kind === "single") {
    // `launchInBrowser` comes after the spread so that it overrides the page's own: a launch is
    // recorded and no browser opens.
    return [singleModuleViewOptions({ ...choice.page, launchInBrowser: async (url) => launched(url) }, ignore)];
  }
  return modulesViewOptions(choice.page, { themeColorConsumer: ignore, topicConsumer: ignore });
}

/**
 * Uses the app's own policy functions. The single-module policy gets a launcher that does nothing,
 * so links can be classified without launching them.
 */
function pagePolicy(choice: MainScreenChoice): PagePolicy {
  if (choice.kind === "single") {
    return { screen: "single", decide: exactHostPolicy(choice.page.baseHost, async () => undefined), siteHost: choice.page.baseHost };
  }
  return { screen: "modules", decide: allowListPolicy(choice.page.baseWebUrl), siteHost: allowedHostOf(choice.page.baseWebUrl) };
}


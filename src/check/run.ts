/**
 * One check of an app's configuration on the Chromium device: the app's own start (its
 * document, its login, its choice of main screen, its module views with their clean starts),
 * then every module's page and the same-site pages linked from it, each checked in the module's
 * own view.
 */
import { readFileSync } from "node:fs";
import { startApp, startAppServices, type AppServices, type AppSource } from "../cli/app_start.ts";
import type { RunningDevice } from "../device/device.ts";
import { Installation } from "../device/installation.ts";
import { getDeviceId } from "../helpers/device_helper.ts";
import { firstModuleNeedingLogin, loginUrl, mainScreenChoice, type MainScreenChoice } from "../home_page.ts";
import type { Document } from "../models/config_response.ts";
import { modulesViewOptions } from "../modules_page.ts";
import { allowedHostOf, allowListPolicy, exactHostPolicy } from "../navigation_policies.ts";
import { errorText } from "../platform/errors/index.ts";
import { setHttpClientFactory } from "../platform/http/index.ts";
import { NodeHttpClientFactory } from "../device/node_http.ts";
import { failureText } from "../device/device_lines.ts";
import { LoggedHttpClientFactory } from "../device/http_log.ts";
import { Trace } from "../device/trace.ts";
import { setLogSink, type LogSink } from "../platform/log/index.ts";
import { setRuntimePermissions } from "../platform/permissions/index.ts";
import { ApiService } from "../services/api_service.ts";
import { setSettings } from "../settings.ts";
import { singleModuleViewOptions } from "../single_module_page.ts";
import { createModuleView, type ModuleViewOptions } from "../web_module.ts";
import { themeColorAnswer, TopicAnswers } from "./app_answers.ts";
import { fetchDocument, readDocumentFile } from "./config_source.ts";
import { crawlModule, type CrawlContext } from "./crawl.ts";
import { appFinding, type CheckReport, type Finding } from "./model.ts";
import { verdict } from "./verdict.ts";
import { answerPageDialogs } from "./dialog_answers.ts";
import type { PagePolicy } from "./targets.ts";
import { Visit } from "./visit.ts";
import type { CheckOptions, ConfigSource } from "./check_options.ts";

export type { CheckOptions, ConfigSource } from "./check_options.ts";
import { PageWatch } from "./page_watch.ts";
import { SharedRenderer } from "./shared_renderer.ts";

export interface CheckResult {
  readonly report: CheckReport;
  /** PNG screenshots by page id. */
  readonly screenshots: ReadonlyMap<string, Buffer>;
}

/** The app's log goes to the progress stream; its reports of unhandled errors become findings. */
class CheckLog implements LogSink {
  readonly unhandled: string[] = [];
  constructor(private readonly progress: (line: string) => void) {}
  print(line: string): void {
    if (line.startsWith("Unhandled Exception: ")) this.unhandled.push(line);
    this.progress(`app: ${line}`);
  }
}

export async function runCheck(options: CheckOptions): Promise<CheckResult> {
  const startedAt = new Date();
  const started = performance.now();
  const appLog = new CheckLog(options.progress);
  setLogSink(appLog);
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const services = await startAppServices(appSource(options.source));
    cleanups.push(() => services.close());
    const { document, http } = await loadDocument(services, options.progress);
    options.progress("starting the device (headless, fresh installation)");
    // The app's own start: its one-renderer browser, with the web views trusting what its client trusts.
    // A document's configuration service is the app client's alone: the web views trust no more than
    // a phone's would, so a module signed by that service's CA is still refused.
    const webViewServices = options.source.kind === "document" ? { ...services, caFiles: [] } : services;
    const app = await startApp(webViewServices, {
      headless: true,
      installation: Installation.fresh(),
      pageConsole: "off",
      http,
      say: (line) => options.progress(`device: ${line}`),
    });
    const device = app.device;
    cleanups.push(() => app.close());
    cleanups.push(answerPageDialogs(device));
    const { modules, findings, login, choice } = await checkModules(document, device, options, started);
    for (const line of appLog.unhandled) findings.push(appFinding("error", "unhandled-error", `the app reported: ${line}`));
    const pages = modules.flatMap((module) => module.report.pages);
    const judged = verdict([...findings, ...modules.flatMap((module) => module.findings)], pages, options);
    const report: CheckReport = {
      format: "app-shell-check/1",
      startedAt: startedAt.toISOString(),
      durationMs: Math.round(performance.now() - started),
      source: options.source.kind,
      appName: document.name,
      screen: choice === undefined ? null : choice.kind === "single" ? "single-module page" : "modules page",
      login,
      modules: modules.map((module) => module.report),
      ...judged,
    };
    return { report, screenshots: new Map(modules.flatMap((module) => [...module.screenshots])) };
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  }
}

/**
 * What the app talks to, as `npm start` starts it. A document file the app would refuse is
 * refused first, in words that say what is wrong in it; the app then fetches its text from a
 * configuration service of its own, as it reads any service's answer.
 */
function appSource(source: ConfigSource): AppSource {
  switch (source.kind) {
    case "document":
      readDocumentFile(source.file);
      return { kind: "document", answer: readFileSync(source.file, "utf8"), file: source.file };
    case "service":
      return { kind: "settings", settings: source.settings };
    case "sample":
      return { kind: "sample", sample: source.sample };
  }
}

/** The app's client, trusting the services' CAs as `npm start` does, and the document it fetches with it. */
async function loadDocument(services: AppServices, progress: (line: string) => void): Promise<{ document: Document; http: NodeHttpClientFactory }> {
  setSettings(services.settings);
  const http = new NodeHttpClientFactory({ extraCaCertificates: services.caFiles.map((file) => readFileSync(file)), environmentCaFile: process.env.NODE_EXTRA_CA_CERTS });
  // The fetch is logged as the device logs the app's exchanges (a 500 with its host, say); the
  // device, once started, logs the rest itself.
  const say = (line: string): void => progress(`device: ${line}`);
  setHttpClientFactory(new LoggedHttpClientFactory(http, new Trace(), { line: say, failure: (what, error) => say(`${what}: ${failureText(error)}`) }));
  return { document: await fetchDocument(), http };
}

interface CheckedModules {
  readonly modules: Awaited<ReturnType<typeof crawlModule>>[];
  readonly findings: Finding[];
  readonly login: CheckReport["login"];
  readonly choice: MainScreenChoice | undefined;
}

async function checkModules(document: Document, device: RunningDevice, options: CheckOptions, started: number): Promise<CheckedModules> {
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

  const webViews = device.webViews;
  const before = webViews.controllers.length;
  const current: (Visit | undefined)[] = [];
  // What each view does goes to the page of it being checked now.
  const visitOf = (view: number): Visit | undefined => current[view - before - 1];
  webViews.observe({
    message: (view, channel, message) => visitOf(view)?.channel(channel, message),
    navigationAsked: (view, url) => (outcome) => {
      if (outcome !== "failed") visitOf(view)?.decision(url, outcome);
    },
    pageFinished: (view, url) => visitOf(view)?.pageFinished(url),
    permission: (view, kinds, answer) => {
      if (answer !== "asked") visitOf(view)?.permission(kinds, answer);
    },
    download: (view, url, decision) => visitOf(view)?.download(url, decision),
  });
  // The app asks Android on the single-module page's behalf; nobody is there to answer, so the answer is no.
  setRuntimePermissions({
    request: async (permission) => {
      current[0]?.runtimeAsks.push(permission);
      return "denied";
    },
    status: async () => "denied",
  });
  const topics = new TopicAnswers();
  const screen = choice.kind;
  const judge = { theme: (text: string) => themeColorAnswer(text, screen), topic: (text: string) => topics.answer(text) };
  const viewOptions = moduleViewOptions(choice, (url) => current[0]?.launches.push(url));
  const policy = pagePolicy(choice);
  // Created together, as the app's page creates them: every clean start runs at once.
  for (const options of viewOptions) createModuleView(options);
  const views = webViews.controllers.slice(before);
  const watches = views.map((view, index) => {
    current[index] = new Visit(`M${index + 1}`, index + 1, 0, viewOptions[index]!.moduleUrl, judge);
    const watch = PageWatch.attach(view.view, webViews, device.trace, () => current[index]);
    watch.catch(() => undefined);
    return watch;
  });
  const context: CrawlContext = {
    policy,
    judge,
    options,
    deadline: started + options.overallTimeoutMs,
    pagesLeft: { count: options.maxPages - views.length },
    toldTargets: new Set(),
    renderer: new SharedRenderer(
      watches.map((watch, index) => ({
        watch,
        loaded: () => current[index]?.loadState === "loaded",
        stopped: () => current[index]?.markHung(),
      })),
    ),
    checked: { count: 0 },
  };
  // Each module's pages load in its own view, as the app's tabs do; the views go on side by side.
  const modules = await Promise.all(
    views.map(async (view, index) =>
      crawlModule(context, index + 1, view, await watches[index]!, current[index]!, (visit) => {
        current[index] = visit;
      }),
    ),
  );
  return { modules, findings: [...findings, ...modules.flatMap((module) => module.runFindings)], login, choice };
}

/** The options the app's main screen sets up its views with; only the launcher is watched. */
function moduleViewOptions(choice: MainScreenChoice, launched: (url: string) => void): ModuleViewOptions[] {
  const ignore = (): void => undefined;
  if (choice.kind === "single") {
    return [singleModuleViewOptions({ ...choice.page, launchInBrowser: async (url) => launched(url) }, ignore)];
  }
  return modulesViewOptions(choice.page, { themeColorConsumer: ignore, topicConsumer: ignore });
}

function pagePolicy(choice: MainScreenChoice): PagePolicy {
  if (choice.kind === "single") {
    return { screen: "single", decide: exactHostPolicy(choice.page.baseHost, async () => undefined), siteHost: choice.page.baseHost };
  }
  return { screen: "modules", decide: allowListPolicy(choice.page.baseWebUrl), siteHost: allowedHostOf(choice.page.baseWebUrl) };
}


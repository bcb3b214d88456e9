/**
 * One check of an app's configuration on the Chromium device: the app's own start (its
 * document, its login, its choice of main screen, its module views with their clean starts),
 * then every module's page and the same-site pages linked from it, each checked in the module's
 * own view.
 */
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { launchChromium } from "../device/chromium.ts";
import { startDevice, type RunningDevice } from "../device/device.ts";
import { Installation } from "../device/installation.ts";
import { extraCaFiles, prepareWebViewTrust, type WebViewTrust } from "../device/web_view_trust.ts";
import { getDeviceId } from "../helpers/device_helper.ts";
import { firstModuleNeedingLogin, loginUrl, mainScreenChoice, type MainScreenChoice } from "../home_page.ts";
import { APP_TITLE } from "../main.ts";
import type { Document } from "../models/config_response.ts";
import { modulesViewOptions } from "../modules_page.ts";
import { allowedHostOf, allowListPolicy, exactHostPolicy } from "../navigation_policies.ts";
import { errorText } from "../platform/errors/index.ts";
import { setHttpClientFactory } from "../platform/http/index.ts";
import { NodeHttpClientFactory } from "../device/node_http.ts";
import { failureText } from "../device/device_diagnostics.ts";
import { LoggedHttpClientFactory } from "../device/http_log.ts";
import { Trace } from "../device/trace.ts";
import { setLogSink, type LogSink } from "../platform/log/index.ts";
import { setRuntimePermissions } from "../platform/permissions/index.ts";
import { startSampleServices, type SampleServices } from "../sample/index.ts";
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
    const { document, http, extraCas } = await loadDocument(options.source, cleanups, options.progress);
    const trust: WebViewTrust = await prepareWebViewTrust(extraCaFiles(process.env, extraCas));
    cleanups.push(() => trust.dispose());
    // Not yet the app's own one-renderer browser: there the load verdicts take a page held up by
    // another page's spinning script for one that cannot be stopped.
    const webBrowser: Promise<Browser> = launchChromium({ headless: true, home: trust.home });
    webBrowser.catch(() => undefined);
    options.progress("starting the device (headless, fresh installation)");
    let device: RunningDevice;
    try {
      device = await startDevice({
        headless: true,
        appLabel: APP_TITLE,
        webBrowser,
        installation: Installation.fresh(),
        pageConsole: "off",
        http,
        diagnostics: { line: (line) => options.progress(`device: ${line}`) },
      });
    } catch (error) {
      // The device closes the browser it took; one it never took is closed here.
      await webBrowser.then((browser) => browser.close()).catch(() => undefined);
      throw error;
    }
    cleanups.push(() => device.close());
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

async function loadDocument(source: ConfigSource, cleanups: (() => Promise<void> | void)[], progress: (line: string) => void): Promise<{ document: Document; http: NodeHttpClientFactory; extraCas: string[] }> {
  if (source.kind === "document") {
    const http = new NodeHttpClientFactory();
    setHttpClientFactory(http);
    return { document: readDocumentFile(source.file), http, extraCas: [] };
  }
  let sample: SampleServices | undefined;
  if (source.kind === "sample") {
    sample = await startSampleServices({ sample: source.sample });
    cleanups.push(() => sample?.close());
    setSettings({ serviceHost: sample.serviceHost, appId: sample.appId, secret: sample.secret });
  } else setSettings(source.settings);
  // The sample's CA is trusted as an extra CA by this run's clients, as `npm start` trusts it.
  const http = sample
    ? new NodeHttpClientFactory({ extraCaCertificates: [readFileSync(sample.caFile)], environmentCaFile: process.env.NODE_EXTRA_CA_CERTS })
    : new NodeHttpClientFactory();
  // The fetch is logged as the device logs the app's exchanges (a 500 with its host, say); the
  // device, once started, logs the rest itself.
  const say = (line: string): void => progress(`device: ${line}`);
  setHttpClientFactory(new LoggedHttpClientFactory(http, new Trace(), { line: say, failure: (what, error) => say(`${what}: ${failureText(error)}`) }));
  return { document: await fetchDocument(), http, extraCas: sample ? [sample.caFile] : [] };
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
    unblock: async (module) => {
      const stopped = await Promise.all(
        watches.map(async (watch, index) => {
          const other = index + 1 === module ? undefined : await watch.catch(() => undefined);
          // A page that answers is not the one spinning.
          if (other === undefined || (await other.responsive(500)) || !(await other.stopIfOwnScriptBusy(1_000))) return false;
          current[index]?.markHung();
          return true;
        }),
      );
      return stopped.includes(true);
    },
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


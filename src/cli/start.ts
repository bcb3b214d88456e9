/**
 * `npm start`: the app on the Chromium device. With the three SHELL_* settings it talks to
 * that configuration service; with `--document FILE`, to a configuration service on loopback
 * that answers with the file; otherwise it starts the embedded sample services on loopback.
 * A service on loopback has the sample's certificate, whose CA is trusted as an extra CA. Standard output is the app's console log alone; the
 * device speaks on standard error.
 *
 * The device and the app are imported only once the browser is on its way: Chromium starts up
 * while their modules load, instead of after them.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { chromiumLauncher, freeLoopbackPort, launchWebViewBrowser } from "../device/chromium.ts";
import type { RunningDevice } from "../device/device.ts";
import { standardErrorDiagnostics } from "../device/device_lines.ts";
import { privateDirectory } from "../device/control/state_file.ts";
import { extraCaFiles, prepareWebViewTrust, type WebViewTrust } from "../device/web_view_trust.ts";
import { installationFolder, Installation, type AppBuild } from "../device/installation.ts";
import { installUnhandledErrorReport } from "../device/unhandled_errors.ts";
import { CheckCannotRun, readDocumentFile } from "../check/config_source.ts";
import { SAMPLE_APP_ID, SAMPLE_CA_FILE, SAMPLE_SECRET, startSampleConfigService, startSampleServices } from "../sample/index.ts";
import { loadSettings, setSettings, SettingsError, SETTING_VARIABLES, type Settings } from "../settings.ts";
import { runTool } from "./options.ts";
import { parseStartOptions, startHelp, type StartOptions } from "./start_options.ts";
import { STOPPED_EXIT_CODE, StopRequests } from "./stop_requests.ts";
import { isCaTrusted, restartWith, RESTARTED_FOR_CA, writeCaBundle } from "./trust.ts";

const say = standardErrorDiagnostics.line;

/** The exit code of a run whose app died (its web views' renderer crashed or was killed). */
const APP_DIED_EXIT_CODE = 3;

/** A configuration service of this run's own on loopback, with the sample's credentials and CA. */
interface LocalService {
  readonly serviceHost: string;
  readonly appId: string;
  readonly secret: string;
  readonly caFile: string;
  close(): Promise<void>;
}

/**
 * The service that answers with the document file's text, as it is: the app fetches and reads
 * it exactly as it reads a service's answer. A file the app would refuse is refused first, with
 * the check's words for why.
 */
async function documentService(file: string): Promise<LocalService> {
  readDocumentFile(file);
  const service = await startSampleConfigService(readFileSync(file, "utf8"));
  return { serviceHost: service.serviceHost, appId: SAMPLE_APP_ID, secret: SAMPLE_SECRET, caFile: SAMPLE_CA_FILE, close: () => service.close() };
}

async function start(): Promise<number | void> {
  const options = parseStartOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(startHelp(process.env));
    return 0;
  }
  // Before anything is written there (the extra-CA bundle, the state file): a folder another
  // user made at its path stops the run here.
  privateDirectory();

  let sample: LocalService | undefined;
  /** What standard error is told of the service on loopback, once its CA is trusted. */
  let serviceLine = "";
  let appSettings: Settings;
  const settingsGiven = SETTING_VARIABLES.some((name) => process.env[name] !== undefined);
  if (settingsGiven && options.document === undefined) {
    try {
      appSettings = loadSettings(process.env);
    } catch (error) {
      if (error instanceof SettingsError) {
        process.stderr.write(`start: ${error.message}\n`);
        return 2;
      }
      throw error;
    }
    if (options.sampleGiven) say(`--sample ${options.sample} has no effect: the app talks to SHELL_SERVICE_HOST.`);
  } else {
    if (options.document !== undefined) {
      try {
        sample = await documentService(options.document);
      } catch (error) {
        if (error instanceof CheckCannotRun) {
          process.stderr.write(`start: ${error.message}\n`);
          return 2;
        }
        throw error;
      }
      serviceLine = `document ${options.document}: served to the app by a configuration service on https://${sample.serviceHost}`;
      if (settingsGiven) serviceLine += "; the SHELL_* settings have no effect with --document";
    } else {
      const services = await startSampleServices({ sample: options.sample });
      serviceLine = `sample "${options.sample}": configuration service on https://${services.serviceHost}, sample site on ${services.siteBaseUrl}`;
      sample = services;
    }
    if (!isCaTrusted(sample.caFile)) {
      await sample.close();
      if (process.env[RESTARTED_FOR_CA]) throw new Error("The sample CA is still not trusted after a restart with NODE_EXTRA_CA_CERTS; check that the bundle file is readable.");
      const bundle = writeCaBundle(sample.caFile);
      return restartWith({ ...process.env, NODE_EXTRA_CA_CERTS: bundle, [RESTARTED_FOR_CA]: "1" });
    }
    appSettings = { serviceHost: sample.serviceHost, appId: sample.appId, secret: sample.secret };
    say(serviceLine);
  }
  // From here on, in the process that runs the device, every request to stop is one ordered stop.
  const stops = new StopRequests(say);
  setSettings(appSettings);
  // The web views trust exactly the extra CAs the app's client trusts.
  const trustPrepared = prepareWebViewTrust(extraCaFiles(process.env, sample ? [sample.caFile] : []));
  trustPrepared.catch(() => undefined);
  // certutil makes the trust database in processes of its own; playwright-core loads meanwhile.
  chromiumLauncher();
  let trust: WebViewTrust;
  try {
    trust = await trustPrepared;
  } catch (error) {
    await sample?.close();
    throw error;
  }
  if (trust.subjects.length > 0) {
    const named = trust.subjects.length <= 3 ? `: ${trust.subjects.join("; ")}` : "";
    say(`the web views trust ${trust.subjects.length} extra CA${trust.subjects.length === 1 ? "" : "s"} from NODE_EXTRA_CA_CERTS${named}`);
  }
  const inspectPort = options.inspect ? await freeLoopbackPort() : undefined;
  const webBrowser = launchWebViewBrowser({ headless: true, home: trust.home, ...(inspectPort !== undefined ? { inspectPort } : {}) });
  // Awaited by the device; until then a failed launch must not count as unhandled.
  webBrowser.catch(() => undefined);
  const build: AppBuild = options.document !== undefined ? { documentFile: resolve(options.document) } : sample ? "sample" : { serviceHost: appSettings.serviceHost, appId: appSettings.appId };
  return run(options, stops, sample, webBrowser, trust, inspectPort, build);
}

/** The installation this run uses, said on standard error: kept between runs, or fresh. */
function openInstallation(options: StartOptions, build: AppBuild): Installation {
  if (options.freshInstall) {
    say("fresh installation (--fresh-install): no permission answers, cookies or Android ID from earlier runs, and nothing is kept.");
    return Installation.fresh();
  }
  const installation = Installation.open(installationFolder(build));
  if (installation.kept) say(`installation kept in ${installation.folder} (--fresh-install starts from nothing).`);
  else say(`${installation.fallbackReason}: this run starts from a fresh installation and keeps nothing.`);
  return installation;
}

async function run(
  options: StartOptions,
  stops: StopRequests,
  sample: LocalService | undefined,
  webBrowser: Promise<Browser>,
  trust: WebViewTrust,
  inspectPort: number | undefined,
  build: AppBuild,
): Promise<number | void> {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = options.headless || !hasDisplay;
  if (options.headless) say("running headless (--headless): the device screen has no window.");
  else if (!hasDisplay) say("no display (DISPLAY is not set): running headless, the device screen has no window.");

  let device: RunningDevice;
  let main: () => Promise<void>;
  try {
    const [{ startDevice }, { desktopOpener }, app] = await Promise.all([
      import("../device/device.ts"),
      import("../device/url_launcher.ts"),
      import("../main.ts"),
    ]);
    main = app.main;
    const opener = headless ? undefined : desktopOpener();
    const installation = openInstallation(options, build);
    device = await startDevice({
      installation,
      headless,
      appLabel: app.APP_TITLE,
      webBrowser,
      ...(options.trace ? { traceFile: resolve(options.trace) } : {}),
      phone: options.phone,
      ...(options.androidId ? { androidId: options.androidId } : {}),
      ...(options.controlPort ? { controlPort: options.controlPort } : {}),
      ...(options.scale !== undefined ? { scale: options.scale } : {}),
      ...(opener ? { opener } : {}),
      pageConsole: options.pageConsole,
      ...(inspectPort !== undefined ? { inspectPort } : {}),
    });
  } catch (error) {
    // The device closes the browser it took; one it never took is closed here (again is harmless).
    await webBrowser.then((browser) => browser.close()).catch(() => undefined);
    await sample?.close();
    trust.dispose();
    throw error;
  }
  say(`ready; control endpoint on 127.0.0.1:${device.control.port} (npm run device -- state)`);
  if (inspectPort !== undefined) {
    say(`the web views are open to DevTools on 127.0.0.1:${inspectPort}: open each view's address below in a desktop Chromium, or add 127.0.0.1:${inspectPort} under chrome://inspect → Configure`);
  }

  const exitAfter = options.exitAfterSeconds;
  if (exitAfter !== undefined) setTimeout(() => stops.request(`--exit-after ${exitAfter}`), exitAfter * 1000);
  // A person closed the device's window: the phone is switched off. The device closes its window
  // itself when the run ends for another reason, after the stop was asked for: that one counts no more.
  if (!headless) device.screen.page.on("close", () => stops.request("the device window was closed"));
  // The app died with its web views' renderer: the device has said so; the run ends with a code of its own.
  let exitCode = STOPPED_EXIT_CODE;
  void device.appDied.then(() => {
    exitCode = APP_DIED_EXIT_CODE;
    stops.request("the app died");
  });

  installUnhandledErrorReport();
  // Start-up handles no failure of its own: a failure there reaches the unhandled-error report.
  void main();

  await stops.requested;
  stops.boundStop(() => exitCode);
  if (options.screenshot) {
    const file = resolve(options.screenshot);
    await device.screen.screenshot(file).then(
      () => say(`screenshot written to ${file}`),
      (error: unknown) => say(`the screenshot could not be written: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  // The device keeps the installation first, then takes the browsers down, each step within a bound.
  await device.close();
  await sample?.close();
  trust.dispose();
  stops.dispose();
  // Whatever the app still has scheduled (a pause, a socket) must not hold the run open.
  process.exit(exitCode);
}

await runTool("start", start);

/**
 * `npm start`: the app on the Chromium device. With the three SHELL_* settings it talks to
 * that configuration service; with `--document FILE`, to a configuration service on loopback
 * that answers with the file; otherwise it starts the embedded sample services on loopback.
 * A service on loopback has the sample's certificate, whose CA is trusted as an extra CA.
 * Standard output is the app's console log alone; the
 * device speaks on standard error.
 * The app is started as every command starts it (app_start.ts).
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { CheckCannotRun, readDocumentFile } from "../check/config_source.ts";
import { standardErrorDiagnostics } from "../device/device_diagnostics.ts";
import { stateFolder } from "../device/control/state_file.ts";
import { installationFolder, Installation, type AppBuild } from "../device/installation.ts";
import { installUnhandledErrorReport } from "../device/unhandled_errors.ts";
import { loadSettings, SettingsError, SETTING_VARIABLES, type Settings } from "../settings.ts";
import { startApp, startAppServices, type AppServices, type RunningApp } from "./app_start.ts";
import { runTool } from "./options.ts";
import { parseStartOptions, startHelp, type StartOptions } from "./start_options.ts";
import { STOPPED_EXIT_CODE, StopRequests } from "./stop_requests.ts";
import { isCaTrusted, restartWith, RESTARTED_FOR_CA, writeCaBundle } from "./trust.ts";

const say = standardErrorDiagnostics.line;

/** The exit code of a run whose app died (its web views' renderer crashed or was killed). */
const APP_DIED_EXIT_CODE = 3;

async function start(): Promise<number | void> {
  const options = parseStartOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(startHelp(process.env));
    return 0;
  }
  // Before anything is written there (the extra-CA bundle, the state file): a folder another
  // user made at its path stops the run here.
  stateFolder();

  let services: AppServices;
  const settingsGiven = SETTING_VARIABLES.some((name) => process.env[name] !== undefined);
  if (settingsGiven && options.document === undefined) {
    let settings: Settings;
    try {
      settings = loadSettings(process.env);
    } catch (error) {
      if (error instanceof SettingsError) {
        process.stderr.write(`start: ${error.message}\n`);
        return 2;
      }
      throw error;
    }
    if (options.sampleGiven) say(`--sample ${options.sample} has no effect: the app talks to SHELL_SERVICE_HOST.`);
    services = await startAppServices({ kind: "settings", settings });
  } else {
    let started: string | undefined;
    if (options.document !== undefined) {
      // A file the app would refuse is refused first, in the check's words for why; the app then
      // fetches and reads the file's text exactly as it reads a service's answer.
      const file = resolve(options.document);
      try {
        readDocumentFile(file);
      } catch (error) {
        if (error instanceof CheckCannotRun) {
          process.stderr.write(`start: ${error.message}\n`);
          return 2;
        }
        throw error;
      }
      services = await startAppServices({ kind: "document", answer: readFileSync(file, "utf8"), file });
      started = `document ${options.document}: served to the app by a configuration service on https://${services.settings.serviceHost}`;
      if (settingsGiven) started += "; the SHELL_* settings have no effect with --document";
    } else {
      services = await startAppServices({ kind: "sample", sample: options.sample });
      started = services.started;
    }
    const caFile = services.caFiles[0]!;
    if (!isCaTrusted(caFile)) {
      await services.close();
      if (process.env[RESTARTED_FOR_CA]) throw new Error("The sample CA is still not trusted after a restart with NODE_EXTRA_CA_CERTS; check that the bundle file is readable.");
      const bundle = writeCaBundle(caFile);
      return restartWith({ ...process.env, NODE_EXTRA_CA_CERTS: bundle, [RESTARTED_FOR_CA]: "1" });
    }
    if (started) say(started);
  }
  // From here on, in the process that runs the device, every request to stop is one ordered stop.
  const stops = new StopRequests(say);
  return run(options, stops, services);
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

async function run(options: StartOptions, stops: StopRequests, services: AppServices): Promise<number | void> {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = options.headless || !hasDisplay;
  if (options.headless) say("running headless (--headless): the device screen has no window.");
  else if (!hasDisplay) say("no display (DISPLAY is not set): running headless, the device screen has no window.");

  let app: RunningApp;
  try {
    const { desktopOpener } = await import("../device/url_launcher.ts");
    const opener = headless ? undefined : desktopOpener();
    app = await startApp(services, {
      installation: openInstallation(options, services.build),
      headless,
      diagnostics: { line: say },
      ...(options.trace ? { traceFile: resolve(options.trace) } : {}),
      phone: options.phone,
      ...(options.androidId ? { androidId: options.androidId } : {}),
      ...(options.controlPort ? { controlPort: options.controlPort } : {}),
      ...(options.scale !== undefined ? { scale: options.scale } : {}),
      ...(opener ? { opener } : {}),
      pageConsole: options.pageConsole,
      inspect: options.inspect,
    });
  } catch (error) {
    await services.close();
    throw error;
  }
  const { device, main, inspectPort } = app;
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
  await app.close();
  await services.close();
  stops.dispose();
  // Whatever the app still has scheduled (a pause, a socket) must not hold the run open.
  process.exit(exitCode);
}

await runTool("start", start);

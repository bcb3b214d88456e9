/**
 * The Chromium device put together: the screen, the web views, the system UI and every
 * facility the app's platform layer needs, installed into the platform's slots, plus the
 * control endpoint and the trace. `startDevice` brings it up; `close` takes all of it down.
 */
import type { Browser } from "playwright-core";
import { installFacilities } from "../platform/facilities.ts";
import type { HttpClientFactory } from "../platform/http/index.ts";
import { NodeHttpClientFactory } from "./node_http.ts";
import { logSink, type LogSink } from "../platform/log/index.ts";
import { reportUnhandledError, setUnhandledErrorHearer } from "../platform/errors/index.ts";
import type { RuntimePermissions } from "../platform/permissions/index.ts";
import { runBackgroundHandler } from "./background_worker.ts";
import { clock } from "../platform/timers/index.ts";
import { ImmediateFrameScheduler, UiBinding } from "../platform/ui/binding.ts";
import { HttpImageLoader } from "../platform/ui/image_loader.ts";
import { launchWebViewBrowser } from "./chromium.ts";
import { DeviceCommands } from "./commands.ts";
import { routeControl } from "./control/routes.ts";
import { ControlServer } from "./control/server.ts";
import { removeStateFile, writeStateFile } from "./control/state_file.ts";
import { DEFAULT_ANDROID_ID, DeviceInfoProfile, type AndroidId } from "./device_info.ts";
import { standardErrorDiagnostics, type DeviceDiagnostics } from "./device_diagnostics.ts";
import { TracedLogSink } from "./app_log.ts";
import { appStopped } from "./app_death.ts";
import { keepCookies } from "./cookie_keeper.ts";
import { LoggedHttpClientFactory } from "./http_log.ts";
import { EngineImageDecoder } from "./image_decoder.ts";
import { Installation } from "./installation.ts";
import { PageDialogs } from "./page_dialogs.ts";
import { DeviceLocalNotifications } from "./local_notifications.ts";
import { DeviceRuntimePermissions, PermissionStore } from "./runtime_permissions.ts";
import { PushBroker } from "./push/broker.ts";
import { DevicePushService } from "./push/push_service.ts";
import { endsWithin } from "./deadline.ts";
import { DeviceScreen } from "./screen/device_screen.ts";
import { openDeviceWindow } from "./screen/device_window.ts";
import { DEFAULT_PHONE, type PhoneProfile } from "./phone_profile.ts";
import { SystemUi } from "./system_ui.ts";
import { DeviceToastService } from "./toast.ts";
import { Trace } from "./trace.ts";
import { WebViewTrace } from "./web_view_trace.ts";
import { DeviceUrlLauncher, type ExternalOpener } from "./url_launcher.ts";
import { ChromiumWebViewPlatform, webViewUserAgent, WebViewObservers, type RendererGone, type WebViewObserver } from "./web_view/index.ts";
import type { PageConsoleLevel } from "./page_console.ts";
import { webViewWatch } from "./web_view_watch.ts";

/**
 * How long one step of the stop may take before the next goes ahead without it: a page that spins
 * or never answers holds no stop up for longer. The browsers' own close is bounded too, after
 * which they are ended (chromium.ts).
 */
const STOP_STEP_MS = 3000;

export interface DeviceOptions {
  /** Draw the screen without a window. */
  readonly headless: boolean;
  /** The phone the app runs on and the pages see (default: `DEFAULT_PHONE`). */
  readonly phone?: PhoneProfile;
  /** The window's scale of the phone; fitted to the display when absent. */
  readonly scale?: number;
  /**
   * The headless browser of the web views (and of the screen, when headless), already being
   * launched by the caller; launched here when absent. The device closes it.
   */
  readonly webBrowser?: Promise<Browser>;
  /** JSON lines of everything the device shows or does. */
  readonly traceFile?: string;
  /** The Android ID, checked by `androidId()`; the installation's own when absent. */
  readonly androidId?: AndroidId;
  /**
   * What this run keeps of the app's installation: permission answers, cookies, the Android ID.
   * A fresh installation that keeps nothing when absent. The device releases it when it closes.
   */
  readonly installation?: Installation;
  /** The control endpoint's port; a free one when absent. */
  readonly controlPort?: number;
  /**
   * The app's name on the launcher and in the system's dialogs: the title of the app's build,
   * handed in by whoever starts the device with the app (the device keeps no copy of its own).
   */
  readonly appLabel: string;
  /** Where launches to external apps go, besides the trace; none when absent. */
  readonly opener?: ExternalOpener;
  /** The HTTP client; Node's when absent. */
  readonly http?: HttpClientFactory;
  /**
   * Where the device's lines (page console, hand-offs) and its failures nobody waits for go;
   * standard error for either part left out.
   */
  readonly diagnostics?: Partial<DeviceDiagnostics>;
  /** Which of a page's console messages reach the diagnostics' lines (default: warnings and errors). */
  readonly pageConsole?: PageConsoleLevel;
  /** The web browser's DevTools port on loopback (it was launched with it), to print per view. */
  readonly inspectPort?: number;
  /** Who hears what the web views and their pages do, from the first view on (a site check). */
  readonly observers?: readonly WebViewObserver[];
  /** Who answers the app's runtime permission requests; the device's permission dialogs when absent. */
  readonly runtimePermissions?: RuntimePermissions;
  /** Where the app's console log goes (the trace has it too); standard output when absent. */
  readonly log?: LogSink;
  /** Hears each of the app's reports of an unhandled error while the device runs. */
  readonly unhandledError?: (report: string) => void;
}

export interface RunningDevice {
  readonly trace: Trace;
  readonly systemUi: SystemUi;
  readonly screen: DeviceScreen;
  /** What a person, a script or a flow asks of the device: the control routes' one partner. */
  readonly commands: DeviceCommands;
  readonly broker: PushBroker;
  readonly push: DevicePushService;
  readonly launcher: DeviceUrlLauncher;
  readonly notifications: DeviceLocalNotifications;
  readonly control: ControlServer;
  readonly binding: UiBinding;
  /** The web views, all of them, oldest first in `controllers`. */
  readonly webViews: ChromiumWebViewPlatform;
  /** The control endpoint's state file. */
  readonly stateFile: string;
  /**
   * Settles when the app has died with its web views' renderer (crashed or killed): the run is
   * over then, as the app is on a phone. Never settles otherwise.
   */
  readonly appDied: Promise<RendererGone>;
  /** Takes everything down: endpoint, background work, screen, web views, browsers, trace. */
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const appLabel = options.appLabel;
  // Made once, from the two parts a caller may replace, and handed to every part that reports.
  const diagnostics: DeviceDiagnostics = {
    line: options.diagnostics?.line ?? standardErrorDiagnostics.line,
    failure: options.diagnostics?.failure ?? standardErrorDiagnostics.failure,
  };
  const installation = options.installation ?? Installation.fresh();
  const phone = options.phone ?? DEFAULT_PHONE;
  const androidId = options.androidId ?? installation.saved.androidId ?? DEFAULT_ANDROID_ID;
  const deviceInfo = new DeviceInfoProfile(phone, androidId);
  const trace = new Trace(options.traceFile);
  trace.record("phone", { ...phone });
  const cleanups: (() => Promise<void> | void)[] = [() => installation.release(), () => trace.close()];
  // What the installation keeps of this run: taken first, before anything a page can hold up.
  const keeps: (() => Promise<void> | void)[] = [];
  let closing = false;
  // What the screen, the dialogs and the cookie keeper were doing when the run ended fails as the
  // browsers go: that is the stop, not news for the person who asked for it.
  const whileRunning: DeviceDiagnostics = {
    line: diagnostics.line,
    failure: (what, error) => {
      if (!closing) diagnostics.failure(what, error);
    },
  };
  const close = async (): Promise<void> => {
    closing = true;
    for (const step of [...keeps.splice(0), ...cleanups.splice(0).reverse()]) {
      const done = (async () => step())().catch((error: unknown) => diagnostics.failure("shutting down", error));
      if (!(await endsWithin(done, STOP_STEP_MS))) diagnostics.line(`the stop went on after ${STOP_STEP_MS / 1000} s without waiting for one of its steps (a page holds it up).`);
    }
  };
  try {
    const systemUi = new SystemUi(clock(), trace);
    cleanups.push(() => systemUi.dispose());

    // The web views always run without a window: a person sees them on the device screen only.
    const webBrowser = await (options.webBrowser ?? launchWebViewBrowser({ headless: true }));
    cleanups.push(() => webBrowser.close());
    const size = phone.screen;
    // Windowed, the screen has a browser of its own: an app window, closed with the screen.
    const window = options.headless ? undefined : await openDeviceWindow({ size, ...(options.scale !== undefined ? { scale: options.scale } : {}) });
    if (window) cleanups.push(() => window.close());
    // Made before the web views' platform, whose trace asks it what the app handed to other apps.
    const launcher = new DeviceUrlLauncher({ trace, diagnostics, ...(options.opener ? { opener: options.opener } : {}) });
    const webViews = new ChromiumWebViewPlatform(webBrowser, {
      phone,
      failure: diagnostics.failure,
      observers: [new WebViewTrace(trace, { line: diagnostics.line, handOffs: () => launcher.handOffs }), ...(options.observers ?? [])],
    });
    // No view exists before the app makes one, so the watch hears every view from its start.
    const pageConsole = options.pageConsole ?? "warn";
    const inspect = options.inspectPort !== undefined ? { inspectPort: options.inspectPort } : {};
    const pageObservers = new WebViewObservers(options.observers ?? [], reportUnhandledError);
    webViews.observe(webViewWatch({ trace, diagnostics, pageConsole, view: (number) => webViews.view(number), observers: pageObservers, ...inspect }));
    // The views' pages and their context end with the browser, closed after them.
    await keepCookies(installation, await webViews.context, keeps, whileRunning);
    new PageDialogs(systemUi, whileRunning, trace).attach(await webViews.context);

    const surface = window ? { window } : { browser: webBrowser };
    const screen = await DeviceScreen.open({ ...surface, size, density: phone.density, systemUi, appLabel, trace, diagnostics: whileRunning, webViews });
    cleanups.push(() => screen.close());
    const appDied = new Promise<RendererGone>((died) => webViews.onRendererGone((gone) => died(appStopped(gone, { trace, systemUi, appLabel, diagnostics }))));
    // After the screen, so the two do not compete: the app needs its first view only after the splash.
    webViews.prepareFirstView();

    const permissions = new PermissionStore(systemUi, appLabel, trace);
    permissions.restore(installation.saved.permissions);
    permissions.onChange(() => installation.save({ permissions: permissions.remembered() }));
    const notifications = new DeviceLocalNotifications(
      systemUi,
      { get notificationsAllowed() { return permissions.state("notifications") === "granted"; } },
      trace,
    );
    const broker = new PushBroker(trace);
    const push = new DevicePushService(broker, systemUi, permissions, { run: runBackgroundHandler }, trace);
    // Handlers still running when the run ends get a moment to write their line.
    cleanups.push(() => Promise.race([push.settle(), new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]));

    installFacilities({
      webView: webViews,
      push,
      localNotifications: notifications,
      toast: new DeviceToastService(systemUi),
      runtimePermissions: options.runtimePermissions ?? new DeviceRuntimePermissions(permissions),
      deviceInfo,
      urlLauncher: launcher,
      http: new LoggedHttpClientFactory(options.http ?? new NodeHttpClientFactory(), trace, diagnostics),
      log: new TracedLogSink(options.log ?? logSink(), trace),
    });
    if (options.unhandledError !== undefined) {
      setUnhandledErrorHearer(options.unhandledError);
      cleanups.push(() => setUnhandledErrorHearer(undefined));
    }

    // Images are decoded by the engine that shows them.
    const imageLoader = new HttpImageLoader(new EngineImageDecoder(() => screen.page));
    const binding = UiBinding.ensureInitialized({ display: screen, scheduler: new ImmediateFrameScheduler(), imageLoader });
    // Back with nothing left to close: the app goes to the background, as on Android 12 and later.
    binding.onExit = () => systemUi.setForeground(false);
    screen.setInput(binding);
    cleanups.push(() => binding.dispose());

    const control = await ControlServer.start(options.controlPort);
    cleanups.push(() => control.close());
    const commands = new DeviceCommands({ screen, systemUi, appLabel, trace, push: { broker, service: push } });
    const device = { trace, systemUi, screen, commands, broker, push, launcher, notifications, control, binding, webViews };
    routeControl(control, commands);
    const stateFile = writeStateFile({ pid: process.pid, port: control.port, token: control.token, startedAt: new Date().toISOString() });
    // However the process ends short of a kill, the endpoint's record goes with it.
    const removeOnExit = (): void => removeStateFile(stateFile);
    process.once("exit", removeOnExit);
    cleanups.push(() => {
      process.off("exit", removeOnExit);
      removeStateFile(stateFile);
    });
    installation.save({ androidId });
    trace.record("installation", { kept: installation.kept, folder: installation.folder ?? null, ...(installation.fallbackReason ? { fallback: installation.fallbackReason } : {}) });
    trace.record("device.started", { headless: options.headless, screen: size, ...(window ? { scale: window.scale } : {}), controlPort: control.port, buildId: phone.buildId, userAgent: webViewUserAgent(phone, webBrowser.version()) });

    return { ...device, stateFile, appDied, close };
  } catch (error) {
    await close();
    throw error;
  }
}

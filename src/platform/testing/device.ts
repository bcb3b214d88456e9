/**
 * The in-memory test device in one call: every platform facility's fake, the fake clock, the
 * widget tester's display and frame scheduler, and a recording log sink, all installed as the
 * process-wide instances. One shared call log records, in order, what the facilities were asked
 * and when the display presented a frame, so tests can compare whole sequences.
 */
import { FakeDeviceInfo, type FakeDeviceInfoOptions } from "../device_info/testing.ts";
import { installFacilities } from "../facilities.ts";
import type { HttpClientFactory } from "../http/index.ts";
import { FakeLocalNotifications } from "../local_notifications/testing.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../log/index.ts";
import type { AuthorizationStatus } from "../messaging/index.ts";
import { FakePushService, type BackgroundRunner } from "../messaging/testing.ts";
import { FakeRuntimePermissions, type FakeRuntimePermissionsOptions } from "../permissions/testing.ts";
import { FakeClock } from "../timers/testing.ts";
import { FakeToastService } from "../toast/testing.ts";
import { UiBinding } from "../ui/binding.ts";
import type { Display } from "../ui/display.ts";
import type { Frame } from "../ui/frame.ts";
import { WidgetTester } from "../ui/testing.ts";
import { FakeUrlLauncher, type FakeUrlLauncherOptions } from "../url_launcher/testing.ts";
import { FakeWebViewPlatform, type FakeWebViewPlatformOptions } from "../web_view/testing.ts";
import { CallLog } from "./gate.ts";

export interface TestDeviceOptions {
  /** The device's build label and per-installation id. */
  readonly deviceInfo?: Omit<FakeDeviceInfoOptions, "callLog">;
  /** The user's answer to the notification permission dialog; absent: the test answers it. */
  readonly notificationPermission?: AuthorizationStatus;
  /** Make the push service refuse topic names outside its rule. */
  readonly enforceTopicRule?: boolean;
  readonly runtimePermissions?: Omit<FakeRuntimePermissionsOptions, "callLog">;
  /** Which URLs external apps take (default: http and https). */
  readonly launcher?: Omit<FakeUrlLauncherOptions, "callLog">;
  /** How the fake web views behave (their commands go to the shared call log). */
  readonly webView?: Omit<FakeWebViewPlatformOptions, "callLog">;
  readonly clock?: FakeClock;
  /**
   * The HTTP client to install (for a test that talks to a local server: Node's); absent, the
   * one installed before stays.
   */
  readonly http?: HttpClientFactory;
  /** How the push service runs a background message's handler (the device's worker thread, say). */
  readonly backgroundRunner?: BackgroundRunner;
}

export interface TestDevice {
  /** What the facilities were asked, their completions ("<call> done"), and "display.present <n>". */
  readonly callLog: CallLog;
  /** Every log line the app wrote (background handlers' lines and unhandled-error reports included). */
  readonly log: RecordingLogSink;
  readonly clock: FakeClock;
  readonly tester: WidgetTester;
  readonly push: FakePushService;
  readonly notifications: FakeLocalNotifications;
  readonly toasts: FakeToastService;
  readonly permissions: FakeRuntimePermissions;
  readonly deviceInfo: FakeDeviceInfo;
  readonly launcher: FakeUrlLauncher;
  readonly webView: FakeWebViewPlatform;
  /** Takes the app down and puts back the log sink and clock found before. */
  dispose(): void;
}

/** Installs a fresh test device as the process-wide platform. */
export function installTestDevice(options: TestDeviceOptions = {}): TestDevice {
  const callLog = new CallLog();
  const previousSink: LogSink = logSink();
  const log = new RecordingLogSink();

  const tester = new WidgetTester(options.clock ? { clock: options.clock } : {});
  UiBinding.ensureInitialized({ display: new LoggingDisplay(tester.display, callLog) });

  const push = new FakePushService({
    callLog,
    enforceTopicRule: options.enforceTopicRule ?? false,
    ...(options.backgroundRunner === undefined ? {} : { backgroundRunner: options.backgroundRunner }),
    ...(options.notificationPermission === undefined ? {} : { permissionAnswer: options.notificationPermission }),
  });
  const notifications = new FakeLocalNotifications({ callLog });
  const toasts = new FakeToastService(callLog);
  const permissions = new FakeRuntimePermissions({ ...options.runtimePermissions, callLog });
  const deviceInfo = new FakeDeviceInfo({ ...options.deviceInfo, callLog });
  const launcher = new FakeUrlLauncher({ ...options.launcher, callLog });
  const webView = new FakeWebViewPlatform({ ...options.webView, callLog });

  installFacilities({
    webView,
    push,
    localNotifications: notifications,
    toast: toasts,
    runtimePermissions: permissions,
    deviceInfo,
    urlLauncher: launcher,
    http: options.http,
    log,
  });

  return {
    callLog,
    log,
    clock: tester.clock,
    tester,
    push,
    notifications,
    toasts,
    permissions,
    deviceInfo,
    launcher,
    webView,
    dispose: () => {
      tester.dispose();
      setLogSink(previousSink);
    },
  };
}

/** Records each presented frame in the call log, then hands it to the tester's display. */
class LoggingDisplay implements Display {
  constructor(
    private readonly inner: Display,
    private readonly callLog: CallLog,
  ) {}

  present(frame: Frame): void {
    this.callLog.record(`display.present ${frame.number}`);
    this.inner.present(frame);
  }
}

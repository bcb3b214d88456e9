/**
 * Every facility a device installs, as one typed set. A device (the Chromium one, the test one)
 * fills a `Facilities` and installs it in one call, so a facility it forgets is a compile error
 * and not a "not installed" failure once the app first reaches for it.
 *
 * The clock and the UI binding are not here: the clock has a real one from the start, and the UI
 * binding is made with the display that shows it (`UiBinding.ensureInitialized`).
 */
import { setDeviceInfo, type DeviceInfo } from "./device_info/index.ts";
import { setHttpClientFactory, type HttpClientFactory } from "./http/index.ts";
import { setLocalNotifications, type LocalNotifications } from "./local_notifications/index.ts";
import { setLogSink, type LogSink } from "./log/index.ts";
import { setPushService, type PushService } from "./messaging/index.ts";
import { setRuntimePermissions, type RuntimePermissions } from "./permissions/index.ts";
import { setToastService, type ToastService } from "./toast/index.ts";
import { setUrlLauncher, type UrlLauncher } from "./url_launcher/index.ts";
import { setWebViewPlatform, type WebViewPlatform } from "./web_view/index.ts";

export interface Facilities {
  readonly webView: WebViewPlatform;
  readonly push: PushService;
  readonly localNotifications: LocalNotifications;
  readonly toast: ToastService;
  readonly runtimePermissions: RuntimePermissions;
  readonly deviceInfo: DeviceInfo;
  readonly urlLauncher: UrlLauncher;
  /**
   * The HTTP client; `undefined` (written out, never left out) keeps the one installed before, for
   * a test device whose test talks to no server or has installed a client of its own.
   */
  readonly http: HttpClientFactory | undefined;
  /** Where the app's log lines go. */
  readonly log: LogSink;
}

/** Installs each of `facilities` as the process-wide instance of its facility. */
export function installFacilities(facilities: Facilities): void {
  setWebViewPlatform(facilities.webView);
  setPushService(facilities.push);
  setLocalNotifications(facilities.localNotifications);
  setToastService(facilities.toast);
  setRuntimePermissions(facilities.runtimePermissions);
  setDeviceInfo(facilities.deviceInfo);
  setUrlLauncher(facilities.urlLauncher);
  if (facilities.http !== undefined) setHttpClientFactory(facilities.http);
  setLogSink(facilities.log);
}

/**
 * The one way the command line starts the app on the device: what the app talks to (the
 * embedded sample, the configured service, or a configuration answer from a file served on
 * loopback), the web views' trust in exactly the extra CAs the app's client trusts, the web
 * views' browser, and the device. `npm start` and `npm run flow` start the app through it; the
 * site check can take it too (`startApp` with `headless: true` and a fresh installation).
 *
 * The device and the app are imported only once the browser is on its way: Chromium starts up
 * while their modules load, instead of after them.
 */
import type { Browser } from "playwright-core";
import { chromiumLauncher, freeLoopbackPort, launchWebViewBrowser } from "../device/chromium.ts";
import type { DeviceOptions, RunningDevice } from "../device/device.ts";
import type { AppBuild } from "../device/installation.ts";
import { extraCaFiles, prepareWebViewTrust, type WebViewTrust } from "../device/web_view_trust.ts";
import { SAMPLE_APP_ID, SAMPLE_CA_FILE, SAMPLE_SECRET, startSampleConfigService, startSampleServices, type SampleName } from "../sample/index.ts";
import { setSettings, type Settings } from "../settings.ts";

/** What the app talks to. */
export type AppSource =
  | { readonly kind: "sample"; readonly sample: SampleName }
  | { readonly kind: "settings"; readonly settings: Settings }
  /** A configuration service's whole answer, served as the sample service serves its own. */
  /** The file it came from, when there is one, names the build's installation. */
  | { readonly kind: "document"; readonly answer: string; readonly file?: string };

export interface AppServices {
  readonly settings: Settings;
  /** Whose installation the app has on the device. */
  readonly build: AppBuild;
  /** PEM files of the CAs the app's client and the web views must trust besides NODE_EXTRA_CA_CERTS. */
  readonly caFiles: readonly string[];
  /**
   * Of those, the ones only the app's client trusts: the CA of a configuration service of the
   * run's own, whose key is in the repository, must not let anyone stand in for a module's site.
   */
  readonly clientOnlyCaFiles?: readonly string[];
  /** A line for the person running it: what was started, if anything. */
  readonly started?: string;
  close(): Promise<void>;
}

/** Starts what the app talks to, if it runs on loopback. */
export async function startAppServices(source: AppSource): Promise<AppServices> {
  switch (source.kind) {
    case "settings": {
      const { serviceHost, appId } = source.settings;
      return { settings: source.settings, build: { serviceHost, appId }, caFiles: [], close: async () => undefined };
    }
    case "sample": {
      const sample = await startSampleServices({ sample: source.sample });
      return {
        settings: { serviceHost: sample.serviceHost, appId: sample.appId, secret: sample.secret },
        build: "sample",
        caFiles: [sample.caFile],
        started: `sample "${source.sample}": configuration service on https://${sample.serviceHost}, sample site on ${sample.siteBaseUrl}`,
        close: () => sample.close(),
      };
    }
    case "document": {
      const service = await startSampleConfigService(source.answer);
      return {
        settings: { serviceHost: service.serviceHost, appId: SAMPLE_APP_ID, secret: SAMPLE_SECRET },
        // A document is a build of its own: its file's installation, or one for every answer read elsewhere.
        build: source.file !== undefined ? { documentFile: source.file } : { serviceHost: "document", appId: SAMPLE_APP_ID },
        caFiles: [SAMPLE_CA_FILE],
        clientOnlyCaFiles: [SAMPLE_CA_FILE],
        started: `the document's configuration service on https://${service.serviceHost}`,
        close: () => service.close(),
      };
    }
  }
}

/** The device's options `startApp` takes; the app's label and its browser are its own to give. */
export type AppDeviceOptions = Omit<DeviceOptions, "appLabel" | "webBrowser" | "inspectPort"> & {
  /** Open the web views to DevTools on a free loopback port. */
  readonly inspect?: boolean;
};

export interface RunningApp {
  readonly device: RunningDevice;
  /** The app's start-up: call it once the caller is ready for the app to run. */
  readonly main: () => Promise<void>;
  /** The web browser's DevTools port, when asked for. */
  readonly inspectPort?: number;
  /** Closes the device (keeping the installation first) and the trust it was given; not the services. */
  close(): Promise<void>;
}

/** Starts the device for `services` with the app's build on it, ready for `main()`. */
export async function startApp(services: AppServices, options: AppDeviceOptions): Promise<RunningApp> {
  const { inspect, ...deviceOptions } = options;
  // The device's lines tell the trust too.
  const say = options.diagnostics?.line;
  setSettings(services.settings);
  // The web views trust exactly the extra CAs the app's client trusts.
  const clientOnly = services.clientOnlyCaFiles ?? [];
  const trustPrepared = prepareWebViewTrust(
    extraCaFiles(process.env, services.caFiles.filter((file) => !clientOnly.includes(file))),
    undefined,
    clientOnly,
  );
  trustPrepared.catch(() => undefined);
  // certutil makes the trust database in processes of its own; playwright-core loads meanwhile.
  chromiumLauncher();
  const trust: WebViewTrust = await trustPrepared;
  if (trust.subjects.length > 0) {
    const named = trust.subjects.length <= 3 ? `: ${trust.subjects.join("; ")}` : "";
    say?.(`the web views trust ${trust.subjects.length} extra CA${trust.subjects.length === 1 ? "" : "s"} from NODE_EXTRA_CA_CERTS${named}`);
  }
  let webBrowser: Promise<Browser> | undefined;
  try {
    const inspectPort = inspect ? await freeLoopbackPort() : undefined;
    webBrowser = launchWebViewBrowser({ headless: true, home: trust.home, ...(inspectPort !== undefined ? { inspectPort } : {}) });
    // Awaited by the device; until then a failed launch must not count as unhandled.
    webBrowser.catch(() => undefined);
    const [{ startDevice }, app] = await Promise.all([import("../device/device.ts"), import("../main.ts")]);
    const device = await startDevice({ ...deviceOptions, appLabel: app.APP_TITLE, webBrowser, ...(inspectPort !== undefined ? { inspectPort } : {}) });
    return {
      device,
      main: app.main,
      ...(inspectPort !== undefined ? { inspectPort } : {}),
      close: async () => {
        await device.close();
        trust.dispose();
      },
    };
  } catch (error) {
    // The device closes the browser it took; one it never took is closed here (again is harmless).
    await webBrowser?.then((browser) => browser.close()).catch(() => undefined);
    trust.dispose();
    throw error;
  }
}

/**
 * The home screen: it drives the whole load of the app (device identifier, configuration,
 * module login, notification permission), shows a progress screen meanwhile, and then hands the
 * splash screen the main screen that the configuration calls for. It also posts every foreground
 * push message as a local notification, for the life of the process.
 */
import { configuredColor } from "./helpers/configured_color.ts";
import { getDeviceId } from "./helpers/device_helper.ts";
import { decorateModuleUrl } from "./helpers/url_decoration.ts";
import type { Document, Module } from "./models/config_response.ts";
import { ModulesPage, type ModulesPageOptions } from "./modules_page.ts";
import { foregroundNotificationDetails, localNotifications, requestNotificationPermissions } from "./notifications.ts";
import { errorText, unawaited } from "./platform/errors/index.ts";
import { log } from "./platform/log/index.ts";
import { pushService, type RemoteMessage } from "./platform/messaging/index.ts";
import { toastService } from "./platform/toast/index.ts";
import { Colors, type Color } from "./platform/ui/color.ts";
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import { AppBar, Center, CircularProgressIndicator, Scaffold, StatusBarStyle, Text, type Widget } from "./platform/ui/widgets.ts";
import { Uri } from "./platform/uri/index.ts";
import { urlLauncher } from "./platform/url_launcher/index.ts";
import { ApiService } from "./services/api_service.ts";
import { SingleModulePage, type SingleModulePageOptions } from "./single_module_page.ts";
import { SplashScreen } from "./splash_screen.ts";

/** The root's home screen. */
export class HomePage extends StatefulWidget {
  createState(): HomePageState {
    return new HomePageState();
  }
}

/** The home controller. */
export class HomePageState extends State<HomePage> {
  /** The configuration load has not ended yet. */
  isLoading = true;
  /** Set once, before the configuration fetch starts. */
  deviceId: string | undefined;
  /** Set once, in the same change that ends loading, and only when the load succeeded. */
  document: Document | undefined;

  override initState(): void {
    unawaited(this.initialize());
    // Never cancelled: foreground messages are posted for as long as the process lives, long
    // after the home screen has been replaced by the main screen.
    pushService().onMessage((message) => this.handleForegroundMessage(message));
  }

  /** Obtains the device identifier, then starts the configuration load and the permission request. */
  async initialize(): Promise<void> {
    const deviceId = await getDeviceId();
    log("Device ID: " + deviceId);
    this.setState(() => {
      this.deviceId = deviceId;
    });
    log("Device id: " + deviceId + ", Proceeding to fetch the document...");
    // The fetch runs up to its first wait here, so the configuration request is on its way
    // before the permission dialog is asked for.
    unawaited(this.fetchDocument(deviceId));
    unawaited(requestNotificationPermissions());
  }

  /** Fetches the configuration, logs in to the first active module where it asks for it, and ends loading. */
  async fetchDocument(deviceId: string): Promise<void> {
    try {
      const document = await new ApiService().fetchApiEndpoints();
      log(objectDescription(document));
      const firstModule = firstModuleNeedingLogin(document);
      if (firstModule !== undefined) {
        log("First module requires authentication. Sending login request...");
        const loginEndpoint = loginUrl(document.base_web_url, firstModule.login_endpoint);
        log("Constructed loginEndpoint: " + loginEndpoint);
        log("device id: " + deviceId);
        const loggedIn = await new ApiService().sendLoginRequest(deviceId, loginEndpoint);
        unawaited(loggedIn ? showToast("Accesso eseguito", Colors.green) : showToast("Sessione Scaduta", Colors.red));
      }
      this.setState(() => {
        this.document = document;
        this.isLoading = false;
      });
    } catch (error) {
      log("Error fetching data: " + errorText(error));
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  build(): Widget {
    const document = this.document;
    if (!this.isLoading && document !== undefined) {
      const primaryColor = configuredColor(document.primary_color_1);
      const mainScreen = this.buildMainContent();
      return new SplashScreen({ logoUrl: document.logo, primaryColor, nextScreen: mainScreen });
    }
    // Also after a failed load: the progress screen then stays for good.
    log("Rendering loading screen...");
    return progressScreen();
  }

  /** The main screen: the single-module page for exactly one active module, otherwise the modules frame. */
  buildMainContent(): Widget {
    const document = this.document;
    if (document === undefined) throw new Error("buildMainContent needs the configuration document, and it has not been loaded");
    const choice = mainScreenChoice(document, this.deviceId ?? "");
    if (choice.kind === "single") return new SingleModulePage({ ...choice.page, launchInBrowser });
    return Scaffold({ appBar: AppBar({ title: Text(choice.name) }), body: new ModulesPage(choice.page) });
  }

  /** Posts a foreground notification; completes when the post has been handed to the platform. */
  async showNotification(title: string, body: string): Promise<void> {
    await localNotifications.show(0, title, body, foregroundNotificationDetails, "");
  }

  private handleForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    log("Received foreground message: " + (notification?.title ?? "null"));
    unawaited(this.showNotification(notification?.title ?? "No Title", notification?.body ?? "No Body"));
  }
}

/**
 * Opens `url` in an external application (the browser or the app that handles it), never in
 * the app; logs when no application takes it. Uses no state, so pages keep calling it after the
 * home screen is gone.
 */
export async function launchInBrowser(url: string): Promise<void> {
  const uri = Uri.parse(url);
  // A launcher that gives no answer has not said it can.
  if ((await urlLauncher().canLaunchUrl(uri)) === true) {
    await urlLauncher().launchUrl(uri, "externalApplication");
  } else {
    log("Could not launch " + url);
  }
}

/** Which main screen a loaded document calls for, with what that screen is given. */
export type MainScreenChoice =
  | { readonly kind: "single"; readonly page: Omit<SingleModulePageOptions, "launchInBrowser"> }
  | { readonly kind: "modules"; readonly name: string; readonly page: ModulesPageOptions };

/**
 * The single-module page for exactly one active module, otherwise the modules page under the
 * document's name; module URLs decorated with `deviceId` where the document asks for it.
 */
export function mainScreenChoice(document: Document, deviceId: string): MainScreenChoice {
  const activeModules = document.getActiveModules();
  const moduleUrl = (url: string): string => (document.need_device_id === "1" ? decorateModuleUrl(url, deviceId) : url);
  const [onlyModule] = activeModules;
  if (activeModules.length === 1 && onlyModule !== undefined) {
    return { kind: "single", page: { moduleUrl: moduleUrl(onlyModule.url), baseHost: Uri.parse(document.base_web_url).host } };
  }
  return {
    kind: "modules",
    name: document.name,
    page: { moduleUrls: activeModules.map((module) => moduleUrl(module.url)), primaryColor1: document.primary_color_1, baseWebUrl: document.base_web_url },
  };
}

/** The first active module, when it is the one the app logs in to before showing anything. */
export function firstModuleNeedingLogin(document: Document): Module | undefined {
  const firstModule = document.getActiveModules()[0];
  return firstModule !== undefined && firstModule.needs_auth === "1" ? firstModule : undefined;
}

function progressScreen(): Widget {
  return StatusBarStyle({
    statusBarColor: Colors.transparent,
    iconBrightness: "light",
    child: Scaffold({ body: Center(CircularProgressIndicator()) }),
  });
}

/** The module's login URL. Plain concatenation: a slash at the end of the base or the start of the endpoint stays, doubled. */
export function loginUrl(baseWebUrl: string, loginEndpoint: string | undefined): string {
  if (loginEndpoint === undefined) {
    throw new TypeError("The first active module needs authentication but has no login_endpoint");
  }
  return baseWebUrl + "/" + loginEndpoint;
}

function showToast(msg: string, backgroundColor: Color): Promise<void> {
  return toastService().showToast({ msg, toastLength: "short", gravity: "bottom", backgroundColor, textColor: Colors.white });
}

// Records have no text form of their own; a log line shows the generic description of an object.
function objectDescription(value: object): string {
  return `Instance of '${value.constructor.name}'`;
}


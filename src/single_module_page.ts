/** The main screen for exactly one active module: its web page, full screen. */
import { exactHostPolicy } from "./navigation_policies.ts";
import { runtimePermissions, type RuntimePermission } from "./platform/permissions/index.ts";
import { Colors } from "./platform/ui/color.ts";
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import { StatusBarStyle, WebView, type Widget } from "./platform/ui/widgets.ts";
import type { WebPermissionRequest, WebViewController } from "./platform/web_view/index.ts";
import { createModuleView, TopicOffers, type ModuleViewOptions } from "./web_module.ts";

export interface SingleModulePageOptions {
  readonly moduleUrl: string;
  readonly baseHost: string;
  readonly launchInBrowser: (url: string) => Promise<void>;
}

export class SingleModulePage extends StatefulWidget {
  readonly moduleUrl: string;
  readonly baseHost: string;
  readonly launchInBrowser: (url: string) => Promise<void>;

  constructor(options: SingleModulePageOptions) {
    super();
    this.moduleUrl = options.moduleUrl;
    this.baseHost = options.baseHost;
    this.launchInBrowser = options.launchInBrowser;
  }

  createState(): SingleModulePageState {
    return new SingleModulePageState();
  }
}

export class SingleModulePageState extends State<SingleModulePage> {
  /** The page's one web module view, set by initState before the first build. */
  _controller!: WebViewController;
  /** The page's topic state, `_offeredTopics` and `_topicDialogOpen`, in its controller. */
  readonly _topicOffers = new TopicOffers(this);

  override initState(): void {
    this._controller = createModuleView(singleModuleViewOptions(this.widget, (text) => this._topicOffers.handlePushTopic(text)));
  }

  build(): Widget {
    return StatusBarStyle({
      statusBarColor: Colors.transparent,
      iconBrightness: "light",
      child: WebView(this._controller),
    });
  }
}

/** How the single-module page sets up its one view. */
export function singleModuleViewOptions(page: SingleModulePageOptions, topicConsumer: (text: string) => void): ModuleViewOptions {
  return {
    moduleUrl: page.moduleUrl,
    pageScript: "full",
    navigationPolicy: exactHostPolicy(page.baseHost, page.launchInBrowser),
    permissionHandler: (request) => void handleWithRuntimePermissions(request),
    // No theme colour consumer: this screen has no bar to recolour.
    topicConsumer,
  };
}

/**
 * Answers a page's permission request on Android's terms: the camera and the microphone are
 * asked for in that order (the second even when the first was refused, so the user sees every
 * dialog the page needs), and the request is granted only when each named one is granted.
 * A request for neither (MIDI, protected media) is granted at once.
 */
export async function handleWithRuntimePermissions(request: WebPermissionRequest): Promise<void> {
  const cameraAcceptable = await acceptable(request, "camera");
  const microphoneAcceptable = await acceptable(request, "microphone");
  if (cameraAcceptable && microphoneAcceptable) await request.grant();
  else await request.deny();
}

async function acceptable(request: WebPermissionRequest, permission: RuntimePermission): Promise<boolean> {
  if (!request.kinds.includes(permission)) return true;
  return (await runtimePermissions().request(permission)) === "granted";
}

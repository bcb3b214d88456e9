/** The main screen for no or several active modules: one tab with its own web view per module. */
import { configuredColor } from "./helpers/configured_color.ts";
import { allowListPolicy } from "./navigation_policies.ts";
import { Colors, type Color } from "./platform/ui/color.ts";
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import { TabController } from "./platform/ui/tab_controller.ts";
import { AppBar, Scaffold, StatusBarStyle, TabBar, TabBarView, Text, WebView, type Widget } from "./platform/ui/widgets.ts";
import type { WebPermissionRequest, WebViewController } from "./platform/web_view/index.ts";
import { createModuleView, TopicOffers, type ModuleViewOptions } from "./web_module.ts";

export interface ModulesPageOptions {
  readonly moduleUrls: readonly string[];
  readonly primaryColor1: string;
  readonly baseWebUrl: string;
}

export class ModulesPage extends StatefulWidget {
  readonly moduleUrls: readonly string[];
  readonly primaryColor1: string;
  readonly baseWebUrl: string;

  constructor(options: ModulesPageOptions) {
    super();
    this.moduleUrls = options.moduleUrls;
    this.primaryColor1 = options.primaryColor1;
    this.baseWebUrl = options.baseWebUrl;
  }

  createState(): ModulesPageState {
    return new ModulesPageState();
  }
}

export class ModulesPageState extends State<ModulesPage> {
  /** The app bar's background: the configured colour, then each theme colour a tab reports. */
  _bannerColor!: Color;
  /** One web module view per module URL, at the URL's position. */
  _controllers!: readonly WebViewController[];
  _tabController!: TabController;
  /** The topic state of all tabs, `_offeredTopics` and `_topicDialogOpen`, in one controller. */
  readonly _topicOffers = new TopicOffers(this);

  override initState(): void {
    const page = this.widget;
    // The home controller has already read this colour with the same rule, so it parses.
    this._bannerColor = configuredColor(page.primaryColor1);
    const options = modulesViewOptions(page, {
      // The last report wins, from whichever tab, shown or not.
      themeColorConsumer: (color) => this.setState(() => (this._bannerColor = color)),
      topicConsumer: (text) => this._topicOffers.handlePushTopic(text),
    });
    // Every view is created now, whether or not its tab is ever shown.
    this._controllers = options.map((viewOptions) => createModuleView(viewOptions));
    this._tabController = new TabController(page.moduleUrls.length);
  }

  build(): Widget {
    return StatusBarStyle({
      statusBarColor: Colors.transparent,
      iconBrightness: "light",
      child: Scaffold({
        appBar: AppBar({
          title: Text("Modules"),
          backgroundColor: this._bannerColor,
          bottom: TabBar({
            labels: this._controllers.map((_, index) => `Module ${index + 1}`),
            isScrollable: true,
            controller: this._tabController,
          }),
        }),
        body: TabBarView({ controller: this._tabController, children: this._controllers.map((controller) => WebView(controller)) }),
      }),
    });
  }
}

/** How the modules page sets up its views, one per module URL in order; all share one policy. */
export function modulesViewOptions(
  page: ModulesPageOptions,
  consumers: { readonly themeColorConsumer: (color: Color) => void; readonly topicConsumer: (text: string) => void },
): ModuleViewOptions[] {
  const navigationPolicy = allowListPolicy(page.baseWebUrl);
  return page.moduleUrls.map((moduleUrl) => ({ moduleUrl, pageScript: "compact", navigationPolicy, permissionHandler: grantEveryRequest, ...consumers }));
}

/** The modules page trusts its pages with every device resource they ask for. */
export function grantEveryRequest(request: WebPermissionRequest): void {
  void request.grant();
}

/**
 * The widgets the app's screens are made of: plain values, built anew on every rebuild, and
 * the screens with state, `StatefulWidget`s with their `State`. The two refer to each other (a
 * state builds widgets, a widget tree holds screens), so they live in one module; screens
 * import the latter through framework.ts.
 */
import type { Color } from "./color.ts";
import type { TabController } from "./tab_controller.ts";
import type { WebViewController } from "../web_view/index.ts";

export type Widget =
  | TextWidget
  | CenterWidget
  | SizedBoxWidget
  | ContainerWidget
  | ProgressIndicatorWidget
  | ScaffoldWidget
  | AppBarWidget
  | TabBarWidget
  | TabBarViewWidget
  | AlertDialogWidget
  | TextButtonWidget
  | ImageWidget
  | SvgPictureWidget
  | WebViewWidget
  | StatusBarStyleWidget
  | StatefulWidget;

/** The type names of every widget other than a screen. */
export const PLAIN_WIDGET_TYPES: readonly Exclude<Widget, StatefulWidget>["type"][] = [
  "Text",
  "Center",
  "SizedBox",
  "Container",
  "CircularProgressIndicator",
  "Scaffold",
  "AppBar",
  "TabBar",
  "TabBarView",
  "AlertDialog",
  "TextButton",
  "Image",
  "SvgPicture",
  "WebView",
  "StatusBarStyle",
];

export interface TextWidget {
  readonly type: "Text";
  readonly text: string;
  /** Absent: the default text style. */
  readonly color?: Color;
}

export interface CenterWidget {
  readonly type: "Center";
  readonly child: Widget;
}

export interface SizedBoxWidget {
  readonly type: "SizedBox";
  readonly width?: number;
  readonly height?: number;
  readonly child?: Widget;
}

export interface ContainerWidget {
  readonly type: "Container";
  readonly color?: Color;
  readonly child?: Widget;
}

export interface ProgressIndicatorWidget {
  readonly type: "CircularProgressIndicator";
}

export interface ScaffoldWidget {
  readonly type: "Scaffold";
  readonly appBar?: AppBarWidget;
  readonly body: Widget;
  readonly backgroundColor?: Color;
}

export interface AppBarWidget {
  readonly type: "AppBar";
  readonly title: Widget;
  readonly backgroundColor?: Color;
  readonly bottom?: TabBarWidget;
}

export interface TabBarWidget {
  readonly type: "TabBar";
  readonly labels: readonly string[];
  readonly isScrollable: boolean;
  readonly controller: TabController;
}

export interface TabBarViewWidget {
  readonly type: "TabBarView";
  readonly controller: TabController;
  readonly children: readonly Widget[];
}

export interface AlertDialogWidget {
  readonly type: "AlertDialog";
  readonly title: Widget;
  readonly content: Widget;
  readonly actions: readonly Widget[];
}

export interface TextButtonWidget {
  readonly type: "TextButton";
  readonly child: Widget;
  readonly onPressed: () => void;
}

export type BoxFit = "contain";

/** A raster image fetched from the network and decoded; nothing shows while it loads. */
export interface ImageWidget {
  readonly type: "Image";
  readonly url: string;
  readonly fit: BoxFit;
  readonly width?: number;
  readonly height?: number;
  /** Built in place of the image, on every build, while the load has failed. */
  readonly errorBuilder?: (error: unknown) => Widget;
}

export interface ColorFilter {
  readonly color: Color;
  readonly blendMode: "srcIn";
}

/** An SVG picture fetched from the network; the placeholder stands in until it is decoded. */
export interface SvgPictureWidget {
  readonly type: "SvgPicture";
  readonly url: string;
  readonly fit: BoxFit;
  readonly width?: number;
  readonly height?: number;
  readonly colorFilter?: ColorFilter;
  readonly placeholderBuilder?: () => Widget;
}

/** Shows the web view of a controller with its current page. Holds no state of its own. */
export interface WebViewWidget {
  readonly type: "WebView";
  readonly controller: WebViewController;
}

export type Brightness = "light" | "dark";

/** Asks for a status bar style while the child is on screen. */
export interface StatusBarStyleWidget {
  readonly type: "StatusBarStyle";
  readonly statusBarColor: Color;
  readonly iconBrightness: Brightness;
  readonly child: Widget;
}

// Factories, so screens read like the widget trees they build.

export const Text = (text: string, options: { color?: Color } = {}): TextWidget => ({ type: "Text", text, ...options });
export const Center = (child: Widget): CenterWidget => ({ type: "Center", child });
export const SizedBox = (options: { width?: number; height?: number; child?: Widget }): SizedBoxWidget => ({
  type: "SizedBox",
  ...options,
});
export const Container = (options: { color?: Color; child?: Widget }): ContainerWidget => ({ type: "Container", ...options });
export const CircularProgressIndicator = (): ProgressIndicatorWidget => ({ type: "CircularProgressIndicator" });
export const Scaffold = (options: { appBar?: AppBarWidget; body: Widget; backgroundColor?: Color }): ScaffoldWidget => ({
  type: "Scaffold",
  ...options,
});
export const AppBar = (options: { title: Widget; backgroundColor?: Color; bottom?: TabBarWidget }): AppBarWidget => ({
  type: "AppBar",
  ...options,
});
export const TabBar = (options: { labels: readonly string[]; isScrollable: boolean; controller: TabController }): TabBarWidget => ({
  type: "TabBar",
  ...options,
});
export const TabBarView = (options: { controller: TabController; children: readonly Widget[] }): TabBarViewWidget => ({
  type: "TabBarView",
  ...options,
});
export const AlertDialog = (options: { title: Widget; content: Widget; actions: readonly Widget[] }): AlertDialogWidget => ({
  type: "AlertDialog",
  ...options,
});
export const TextButton = (options: { child: Widget; onPressed: () => void }): TextButtonWidget => ({
  type: "TextButton",
  ...options,
});
export const NetworkImage = (options: Omit<ImageWidget, "type">): ImageWidget => ({ type: "Image", ...options });
export const SvgPicture = (options: Omit<SvgPictureWidget, "type">): SvgPictureWidget => ({ type: "SvgPicture", ...options });
export const WebView = (controller: WebViewController): WebViewWidget => ({ type: "WebView", controller });
export const StatusBarStyle = (options: Omit<StatusBarStyleWidget, "type">): StatusBarStyleWidget => ({
  type: "StatusBarStyle",
  ...options,
});

// Screens with state: see framework.ts.

export abstract class StatefulWidget {
  /** The screen's type name, as tests find it and traces show it. */
  get screenName(): string {
    return this.constructor.name;
  }
  abstract createState(): State<StatefulWidget>;
}

/** What the element behind a state offers it; provided by the binding. */
export interface StateHost {
  markNeedsBuild(): void;
  readonly context: BuildContext;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** The current configuration; replaced when a rebuild brings a new widget of the same type. */
  widget!: W;
  /** @internal set by the binding when the state is mounted. */
  host: StateHost | undefined;

  get mounted(): boolean {
    return this.host !== undefined;
  }

  get context(): BuildContext {
    if (!this.host) throw new Error(`${this.constructor.name}.context read before the state was mounted`);
    return this.host.context;
  }

  /** Called once, when the state is inserted into the tree, before its first build. */
  initState(): void {}
  /** Called when a rebuild hands this state a new widget of the same type. */
  didUpdateWidget(_oldWidget: W): void {}
  /** Called when the state leaves the tree for good. */
  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `change` (if given) and schedules a rebuild of this screen on the next frame. */
  setState(change?: () => void): void {
    change?.();
    this.host?.markNeedsBuild();
  }
}

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back action) closes it without a result. */
  barrierDismissible: boolean;
  builder: (context: BuildContext) => Widget;
}

/** The app's navigation stack: pages below, dialogs above them. */
export interface Navigator {
  /** Replaces the top page by a new full-screen page; completes when the transition is over. */
  pushReplacement(builder: (context: BuildContext) => Widget): Promise<void>;
  /** Opens a modal dialog on top of everything; completes with its result, or undefined when dismissed. */
  showDialog<T>(options: DialogOptions): Promise<T | undefined>;
  /** Closes the topmost dialog (with a result) or, if none, pops the top page when one lies below it. */
  pop(result?: unknown): void;
  /** How many pages and dialogs are on the stack. */
  readonly depth: number;
}

export interface BuildContext {
  readonly navigator: Navigator;
}

/** The root of the app: title, theme and home screen. */
export interface MaterialApp {
  readonly type: "MaterialApp";
  readonly title: string;
  /** The theme's primary colour, from the chosen primary swatch. */
  readonly primarySwatch: Color;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Widget;
}

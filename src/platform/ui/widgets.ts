/**
 * The widgets the app's screens are made of: plain values, built anew on every rebuild.
 * Screens with state are `StatefulWidget`s (framework.ts); everything else is data here.
 */
import type { Color } from "./color.ts";
import type { StatefulWidget } from "./framework.ts";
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

/**
 * What the UI layer hands the display after each frame: the widget tree with every screen
 * built, every image resolved to its load state, and the navigation stack as layers.
 * Callbacks stay in the tree, so a display or a test can tap what it shows.
 */
import type { Color } from "./color.ts";
import type { AlertDialogWidget, ColorFilter, Widget } from "./widgets.ts";
import type { StatefulWidget, State } from "./framework.ts";

/** A widget of the tree other than a screen, with its children resolved in turn. */
export type RenderNode =
  | Exclude<Widget, StatefulWidget | { type: "Image" } | { type: "SvgPicture" }>
  | ScreenNode
  | ImageNode
  | SvgNode;

/** A built screen: which screen stood here, its state object, and what it built. */
export interface ScreenNode {
  readonly type: "Screen";
  readonly name: string;
  readonly widget: StatefulWidget;
  readonly state: State<StatefulWidget>;
  readonly child: RenderNode;
}

export interface LoadedImage {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** A raster image while it loads or once it is decoded. A failed load shows its error widget instead. */
export interface ImageNode {
  readonly type: "Image";
  readonly url: string;
  readonly fit: "contain";
  readonly width?: number;
  readonly height?: number;
  readonly image?: LoadedImage;
}

/** An SVG picture once decoded; until then its placeholder stands in its place. */
export interface SvgNode {
  readonly type: "SvgPicture";
  readonly url: string;
  readonly fit: "contain";
  readonly width?: number;
  readonly height?: number;
  readonly colorFilter?: ColorFilter;
  readonly image: LoadedImage;
}

export interface PageLayer {
  readonly kind: "page";
  readonly child: RenderNode;
}

export interface DialogLayer {
  readonly kind: "dialog";
  readonly barrierDismissible: boolean;
  readonly child: RenderNode;
  readonly dialog?: AlertDialogWidget;
}

export interface Frame {
  /** Counts frames from 1. */
  readonly number: number;
  readonly title: string;
  readonly primaryColor: Color;
  /** Bottom to top: the pages of the navigation stack, then open dialogs. */
  readonly layers: readonly (PageLayer | DialogLayer)[];
}

/**
 * What the UI layer hands the display after each frame: the widget tree with every screen
 * built, every image resolved to its load state, and the navigation stack as layers.
 * Callbacks stay in the tree, so a display or a test can tap what it shows.
 */
import type { Color } from "./color.ts";
import type { AlertDialogWidget, ColorFilter, ImageWidget, SvgPictureWidget, Widget } from "./widgets.ts";
import type { StatefulWidget, State } from "./framework.ts";

/** A plain widget as it stands in a frame: the same fields, each child widget resolved to its node. */
export type NodeOf<W> = { readonly [K in keyof W]: ResolvedField<W[K]> };

/**
 * A field of a resolved widget. A screen or an image may resolve to any node (an image can show
 * its error widget instead); a plain child widget keeps its own kind.
 */
type ResolvedField<F> = F extends StatefulWidget | ImageWidget | SvgPictureWidget
  ? RenderNode
  : F extends Widget
    ? NodeOf<F>
    : F extends readonly (infer E)[]
      ? readonly ResolvedField<E>[]
      : F;

/** The plain widgets: everything but screens and images, which the binding resolves itself. */
export type PlainWidget = Exclude<Widget, StatefulWidget | ImageWidget | SvgPictureWidget>;

/** A widget of the tree other than a screen, with its children resolved in turn. */
export type RenderNode = NodeOf<PlainWidget> | ScreenNode | ImageNode | SvgNode;

/** The node of one kind, e.g. `NodeOfType<"TextButton">`. */
export type NodeOfType<T extends RenderNode["type"]> = Extract<RenderNode, { readonly type: T }>;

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
  /** Tells pages apart across frames: the same page keeps its key while it is on the stack. */
  readonly key?: number;
  /**
   * Set while the page's transition runs (about 300 ms on the app's clock): "entering" for a
   * page that replaced another, "leaving" for the page it replaces, drawn below it until then.
   */
  readonly transition?: "entering" | "leaving";
}

export interface DialogLayer {
  readonly kind: "dialog";
  readonly barrierDismissible: boolean;
  readonly child: RenderNode;
  /** The dialog as its builder returned it, when that is an alert dialog. */
  readonly dialog?: AlertDialogWidget;
  readonly key?: number;
}

export interface Frame {
  /** Counts frames from 1. */
  readonly number: number;
  readonly title: string;
  readonly primaryColor: Color;
  /** Bottom to top: the pages of the navigation stack, then open dialogs. */
  readonly layers: readonly (PageLayer | DialogLayer)[];
}

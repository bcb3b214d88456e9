/**
 * Keeps the dirty elements of the tree and rebuilds them, shallowest first, in one pass per
 * frame, so that several `setState` calls before a frame cost one rebuild.
 */
import { Element } from "./element.ts";
import type { ElementOwner, ElementWidget } from "./element.ts";
import { StatefulWidget } from "./framework.ts";
import type { BuildContext } from "./framework.ts";
import type { ImageLoader } from "./display.ts";
import type { RenderNode } from "./frame.ts";
import type { Widget } from "./widgets.ts";
import { ScreenElement } from "./screen_element.ts";
import { MediaElement } from "./media_element.ts";

export class BuildOwner implements ElementOwner {
  private dirty = new Set<Element>();

  constructor(
    readonly context: BuildContext,
    private readonly loader: () => ImageLoader,
    private readonly requestFrame: () => void,
  ) {}

  get imageLoader(): ImageLoader {
    return this.loader();
  }

  get hasDirtyElements(): boolean {
    return this.dirty.size > 0;
  }

  scheduleBuild(element: Element): void {
    element.dirty = true;
    this.dirty.add(element);
    this.requestFrame();
  }

  inflate(widget: ElementWidget, parent: Element): Element {
    if (widget instanceof StatefulWidget) return new ScreenElement(this, parent, widget);
    return new MediaElement(this, parent, widget);
  }

  /** Rebuilds every element marked before the call; returns how many were rebuilt. */
  flushBuilds(): number {
    const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
    this.dirty = new Set();
    let rebuilt = 0;
    for (const element of batch) {
      // An ancestor's rebuild earlier in this batch may have rebuilt or dropped it already.
      if (!element.mounted || !element.dirty) continue;
      element.rebuild();
      rebuilt++;
    }
    return rebuilt;
  }
}

/** The root element of one page or dialog: its content is what the route's builder returns. */
export class RouteElement extends Element {
  constructor(
    owner: BuildOwner,
    private readonly builder: (context: BuildContext) => Widget,
  ) {
    super(owner, undefined);
  }

  get widget(): undefined {
    return undefined;
  }

  protected performBuild(): Widget {
    return this.builder(this.owner.context);
  }

  protected wrap(content: RenderNode | undefined): RenderNode {
    if (content === undefined) throw new Error("A route's builder returned nothing");
    return content;
  }
}

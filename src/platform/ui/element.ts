/**
 * The element tree behind the widgets. Plain widgets are data and are resolved inline; screens
 * (`StatefulWidget`) and images get an element of their own, which outlives the widget that
 * made it as long as rebuilds bring a widget of the same kind to the same place.
 *
 * Every element caches the node it last resolved to. A rebuild re-runs the element's build and
 * reconciles its children; a change further down only re-assembles the cached nodes on the way
 * up (`compose`), so no build runs for a screen that did not ask for one.
 */
import { StatefulWidget } from "./framework.ts";
import type { BuildContext } from "./framework.ts";
import type { ImageLoader } from "./display.ts";
import type { RenderNode } from "./frame.ts";
import { PLAIN_WIDGET_TYPES, type ImageWidget, type SvgPictureWidget, type Widget } from "./widgets.ts";
import { Color } from "./color.ts";
import { reportUnhandledError } from "../errors/index.ts";

/** The widgets that get an element of their own. */
export type ElementWidget = StatefulWidget | ImageWidget | SvgPictureWidget;

/** What every element needs from the tree it belongs to; the build owner provides it. */
export interface ElementOwner {
  readonly context: BuildContext;
  readonly imageLoader: ImageLoader;
  /** Marks the element dirty and asks for a frame. */
  scheduleBuild(element: Element): void;
  /** Creates the element for a widget that has none yet at that place. */
  inflate(widget: ElementWidget, parent: Element): Element;
}

const WIDGET_TYPES: ReadonlySet<string> = new Set(PLAIN_WIDGET_TYPES);

function isWidget(value: unknown): value is Widget {
  if (value instanceof StatefulWidget) return true;
  if (typeof value !== "object" || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" && WIDGET_TYPES.has(type);
}

function isElementWidget(widget: Widget): widget is ElementWidget {
  return widget instanceof StatefulWidget || widget.type === "Image" || widget.type === "SvgPicture";
}

/**
 * What a build that failed before it ever succeeded shows in its place: a plain grey box. The
 * error's text goes only to the report, so no detail of a failure ever reaches the screen.
 */
export const ERROR_PLACEHOLDER: RenderNode = { type: "Container", color: new Color(0xff9e9e9e) };

export abstract class Element {
  mounted = true;
  dirty = true;
  readonly depth: number;
  /** Set when a descendant has a new node and this element's cached node must be re-assembled. */
  private needsCompose = false;
  private children = new Map<string, Element>();
  /** The last content this element built, kept to re-assemble its node without building again. */
  private content: Widget | undefined;
  private node: RenderNode | undefined;

  constructor(
    readonly owner: ElementOwner,
    readonly parent: Element | undefined,
  ) {
    this.depth = parent ? parent.depth + 1 : 0;
  }

  /** The widget this element stands for (undefined for the root of a route). */
  abstract get widget(): Widget | undefined;

  /** Produces this element's content; undefined when the element has no child widgets. */
  protected abstract performBuild(): Widget | undefined;

  /** Turns the resolved content into this element's node. */
  protected abstract wrap(content: RenderNode | undefined): RenderNode;

  /** Whether the element can take `widget` in place of its current one. */
  canUpdate(widget: ElementWidget): boolean {
    const current = this.widget;
    if (current instanceof StatefulWidget) return widget instanceof StatefulWidget && widget.constructor === current.constructor;
    return current !== undefined && !(widget instanceof StatefulWidget) && current.type === widget.type;
  }

  /** Hands the element a new widget of its kind; the element rebuilds. */
  update(_widget: ElementWidget): void {}

  /** Builds the element anew and reconciles its children with what the build returned. */
  rebuild(): void {
    this.dirty = false;
    let content: Widget | undefined;
    try {
      content = this.performBuild();
    } catch (error) {
      this.buildFailed(error);
      return;
    }
    const previous = this.children;
    const next = new Map<string, Element>();
    try {
      const resolved = content === undefined ? undefined : this.resolve(content, "", { previous, next });
      this.node = this.wrap(resolved);
    } catch (error) {
      // Keep every element alive: the last good node may still refer to any of them.
      for (const [slot, element] of previous) next.set(slot, element);
      this.children = next;
      this.buildFailed(error);
      return;
    }
    this.children = next;
    this.content = content;
    for (const stale of previous.values()) stale.unmount();
    this.needsCompose = false;
    this.parent?.markNeedsCompose();
  }

  /** The element's node, re-assembled first if a descendant changed. */
  currentNode(): RenderNode {
    if (this.node === undefined) this.rebuild();
    if (this.needsCompose) {
      this.needsCompose = false;
      const resolved = this.content === undefined ? undefined : this.resolve(this.content, "", undefined);
      this.node = this.wrap(resolved);
    }
    // rebuild() leaves a node behind even when the build fails.
    return this.node as RenderNode;
  }

  /** Takes the element and its descendants out of the tree for good. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const child of this.children.values()) child.unmount();
    this.children.clear();
    try {
      this.onUnmount();
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  protected onUnmount(): void {}

  /** Invalidates the cached node of this element and of every ancestor up the tree. */
  protected markNeedsCompose(): void {
    for (let element: Element | undefined = this; element && !element.needsCompose; element = element.parent) {
      element.needsCompose = true;
    }
  }

  private buildFailed(error: unknown): void {
    reportUnhandledError(error);
    // The previous content stays on screen; a build that never succeeded shows the placeholder.
    if (this.node === undefined) this.node = ERROR_PLACEHOLDER;
    this.needsCompose = false;
    this.parent?.markNeedsCompose();
  }

  /**
   * Resolves a widget at `slot` of this element's content. With `reconcile`, child elements are
   * matched by place and kind (and rebuilt); without it, the existing children are reused as they are.
   */
  private resolve(widget: Widget, slot: string, reconcile: { previous: Map<string, Element>; next: Map<string, Element> } | undefined): RenderNode {
    if (isElementWidget(widget)) {
      if (!reconcile) {
        const child = this.children.get(slot);
        if (!child) throw new Error(`No element at ${slot || "the root"} of ${this.describe()}`);
        return child.currentNode();
      }
      let child = reconcile.previous.get(slot);
      if (child && child.canUpdate(widget)) {
        reconcile.previous.delete(slot);
        if (child.widget !== widget || child.dirty) child.update(widget);
      } else {
        child = this.owner.inflate(widget, this);
      }
      reconcile.next.set(slot, child);
      return child.currentNode();
    }
    const resolved: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(widget)) {
      if (isWidget(value)) {
        resolved[key] = this.resolve(value, `${slot}/${key}`, reconcile);
      } else if (Array.isArray(value) && value.some(isWidget)) {
        resolved[key] = value.map((item: unknown, index) =>
          isWidget(item) ? this.resolve(item, `${slot}/${key}.${index}`, reconcile) : item,
        );
      } else {
        resolved[key] = value;
      }
    }
    return resolved as unknown as RenderNode;
  }

  private describe(): string {
    const widget = this.widget;
    if (widget === undefined) return "a route";
    return widget instanceof StatefulWidget ? widget.screenName : widget.type;
  }
}

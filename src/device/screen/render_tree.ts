/**
 * Turns a `Frame` into the compact tree the screen page draws, with everything the page can
 * act on (buttons, tabs, web view areas) given a stable id, so that taps come back to the
 * callbacks of the latest frame and unchanged parts keep their place on the page.
 */
import type { Frame, RenderNode } from "../../platform/ui/frame.ts";
import { StatefulWidget } from "../../platform/ui/framework.ts";
import type { TabController } from "../../platform/ui/tab_controller.ts";
import type { Color } from "../../platform/ui/color.ts";
import type { Brightness, Widget } from "../../platform/ui/widgets.ts";
import type { WebViewController } from "../../platform/web_view/index.ts";

/** One node of the page's tree. Keys are short: the tree crosses to the page on every frame. */
export type ViewNode =
  | { readonly k: "text"; readonly s: string; readonly c?: string }
  | { readonly k: "center"; readonly c: ViewNode }
  | { readonly k: "box"; readonly w?: number; readonly h?: number; readonly c?: ViewNode }
  | { readonly k: "fill"; readonly bg?: string; readonly c?: ViewNode }
  | { readonly k: "progress" }
  | { readonly k: "scaffold"; readonly bg?: string; readonly bar?: AppBarView; readonly body: ViewNode }
  | { readonly k: "tabview"; readonly id: number; readonly sel: number; readonly n: number; readonly c?: ViewNode }
  | { readonly k: "alert"; readonly title: ViewNode; readonly body: ViewNode; readonly actions: readonly ViewNode[] }
  | { readonly k: "button"; readonly id: string; readonly c: ViewNode }
  | { readonly k: "img"; readonly ref?: string; readonly w?: number; readonly h?: number }
  | { readonly k: "mask"; readonly ref: string; readonly tint: string; readonly w?: number; readonly h?: number }
  | { readonly k: "webview"; readonly id: number }
  | { readonly k: "screen"; readonly name: string; readonly c: ViewNode }
  | { readonly k: "unknown"; readonly name: string };

export interface AppBarView {
  readonly bg: string;
  /** Whether the bar reaches up behind the status bar. */
  readonly inset: boolean;
  readonly title: ViewNode;
  readonly tabs?: TabBarView;
}

export interface TabBarView {
  readonly id: number;
  readonly labels: readonly string[];
  readonly sel: number;
  readonly scroll: boolean;
}

export interface LayerView {
  readonly kind: "page" | "dialog";
  /** Stays the same while the layer is on the stack, so the page keeps its elements. */
  readonly key: string;
  /** The page transition this layer takes part in. */
  readonly tr?: "entering" | "leaving";
  readonly c: ViewNode;
}

export interface StatusBarView {
  readonly bg: string;
  readonly icons: Brightness;
}

export interface ScreenView {
  readonly n: number;
  readonly title: string;
  readonly primary: string;
  readonly status: StatusBarView;
  readonly layers: readonly LayerView[];
}

/** What the latest frame offers to taps and to the web view areas. */
export interface FrameTargets {
  readonly buttons: Map<string, { readonly text: string; readonly onPressed: () => void; readonly inDialog: boolean }>;
  readonly tabs: Map<number, { readonly controller: TabController; readonly labels: readonly string[] }>;
  readonly webViews: Map<number, WebViewController>;
  readonly dialogBarrier: boolean;
}

/** A readable account of the frame, for the trace and the `state` command. */
export interface FrameSummary {
  readonly number: number;
  readonly screens: readonly string[];
  readonly texts: readonly string[];
  readonly dialogs: readonly { readonly title: string; readonly content: string; readonly buttons: readonly string[] }[];
  readonly tabs: readonly { readonly labels: readonly string[]; readonly selected: number }[];
  readonly appBars: readonly { readonly title: string; readonly color: string }[];
  readonly webViews: readonly number[];
}

export interface RenderedFrame {
  readonly view: ScreenView;
  readonly targets: FrameTargets;
  readonly summary: FrameSummary;
  /** Images the page has not had yet: ref → data URL. */
  readonly newImages: Readonly<Record<string, string>>;
}

/** Gives objects small stable numbers for the page (tab controllers, stray web views, image bytes). */
class Ids<T extends object> {
  private readonly ids = new WeakMap<T, number>();
  private next = 1;
  of(value: T): number {
    let id = this.ids.get(value);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(value, id);
    }
    return id;
  }
}

type AnyNode = RenderNode | Widget;
type AppBarNode = Extract<AnyNode, { readonly type: "AppBar" }>;

interface Context {
  readonly path: string;
  /** The top inset is still free: the first app bar met takes it. */
  readonly inset: boolean;
  readonly inDialog: boolean;
}

export class FrameRenderer {
  private readonly tabIds = new Ids<TabController>();
  /** Areas of views the device did not make: negative, so they never meet a view's own number. */
  private readonly strangerIds = new Ids<WebViewController>();
  private readonly imageIds = new Ids<Uint8Array>();
  private readonly sentImages = new Set<string>();

  /** `numberOf` gives a web view the number the device knows it by (the platform's). */
  constructor(private readonly numberOf: (controller: WebViewController) => number | undefined = () => undefined) {}

  private webViewId(controller: WebViewController): number {
    return this.numberOf(controller) ?? -this.strangerIds.of(controller);
  }

  /** Forgets which images the page holds; after the page was reloaded. */
  resetImages(): void {
    this.sentImages.clear();
  }

  render(frame: Frame): RenderedFrame {
    const targets: FrameTargets = { buttons: new Map(), tabs: new Map(), webViews: new Map(), dialogBarrier: false };
    const summary = {
      number: frame.number,
      screens: [] as string[],
      texts: [] as string[],
      dialogs: [] as { title: string; content: string; buttons: string[] }[],
      tabs: [] as { labels: readonly string[]; selected: number }[],
      appBars: [] as { title: string; color: string }[],
      webViews: [] as number[],
    };
    const newImages: Record<string, string> = {};
    let status: StatusBarView | undefined;
    const primary = frame.primaryColor.toCss();

    const imageRef = (image: { readonly mimeType: string; readonly bytes: Uint8Array }): string => {
      const ref = "i" + this.imageIds.of(image.bytes);
      if (!this.sentImages.has(ref)) {
        this.sentImages.add(ref);
        newImages[ref] = `data:${image.mimeType};base64,${Buffer.from(image.bytes).toString("base64")}`;
      }
      return ref;
    };

    const appBarView = (appBar: AppBarNode, ctx: Context): AppBarView => {
      const bg = (appBar.backgroundColor ?? frame.primaryColor).toCss();
      const title = visit(appBar.title, { ...ctx, path: `${ctx.path}.title`, inset: false }) ?? { k: "text", s: "" };
      summary.appBars.push({ title: textOf(title), color: bg });
      let tabs: TabBarView | undefined;
      if (appBar.bottom) {
        const { controller, labels, isScrollable } = appBar.bottom;
        const id = this.tabIds.of(controller);
        targets.tabs.set(id, { controller, labels });
        summary.tabs.push({ labels, selected: controller.index });
        summary.texts.push(...labels);
        tabs = { id, labels, sel: controller.index, scroll: isScrollable };
      }
      return dropUndefined({ bg, inset: ctx.inset, title, tabs });
    };

    const visit = (node: AnyNode | undefined, ctx: Context): ViewNode | undefined => {
      if (node === undefined) return undefined;
      if (node instanceof StatefulWidget) return { k: "unknown", name: node.screenName };
      const at = (suffix: string | number, next: Partial<Context> = {}): Context => ({ ...ctx, ...next, path: `${ctx.path}.${suffix}` });
      switch (node.type) {
        case "Text": {
          summary.texts.push(node.text);
          return node.color ? { k: "text", s: node.text, c: node.color.toCss() } : { k: "text", s: node.text };
        }
        case "Center":
          return { k: "center", c: visit(node.child, at(0)) ?? { k: "box" } };
        case "SizedBox":
          return dropUndefined({ k: "box", w: node.width, h: node.height, c: visit(node.child, at(0)) });
        case "Container":
          return dropUndefined({ k: "fill", bg: node.color?.toCss(), c: visit(node.child, at(0)) });
        case "CircularProgressIndicator":
          return { k: "progress" };
        case "StatusBarStyle":
          status ??= { bg: node.statusBarColor.toCss(), icons: node.iconBrightness };
          return visit(node.child, at(0));
        case "Scaffold": {
          const bar = node.appBar ? appBarView(node.appBar, ctx) : undefined;
          const body = visit(node.body, at("body", { inset: ctx.inset && !bar })) ?? { k: "box" };
          return dropUndefined({ k: "scaffold", bg: node.backgroundColor?.toCss(), bar, body });
        }
        case "AppBar":
          // An app bar outside a scaffold: drawn as a scaffold with an empty body.
          return { k: "scaffold", bar: appBarView(node, ctx), body: { k: "box" } };
        case "TabBar":
          return { k: "text", s: node.labels.join(" ") };
        case "TabBarView": {
          const id = this.tabIds.of(node.controller);
          const sel = node.controller.index;
          // Only the selected page is on screen; the others are built again when selected.
          return dropUndefined({ k: "tabview", id, sel, n: node.children.length, c: visit(node.children[sel], at(`tab${sel}`)) });
        }
        case "AlertDialog": {
          const title = visit(node.title, at("title")) ?? { k: "text", s: "" };
          const body = visit(node.content, at("content")) ?? { k: "text", s: "" };
          const actions: ViewNode[] = node.actions.map((action, i) => visit(action, at(`action${i}`, { inDialog: true })) ?? { k: "box" });
          summary.dialogs.push({ title: textOf(title), content: textOf(body), buttons: actions.map((action) => textOf(action)) });
          return { k: "alert", title, body, actions };
        }
        case "TextButton": {
          const id = "b" + ctx.path;
          const child = visit(node.child, at(0)) ?? { k: "text", s: "" };
          targets.buttons.set(id, { text: textOf(child), onPressed: node.onPressed, inDialog: ctx.inDialog });
          return { k: "button", id, c: child };
        }
        case "Image": {
          const image = "image" in node ? node.image : undefined;
          return dropUndefined({ k: "img", ref: image ? imageRef(image) : undefined, w: node.width, h: node.height });
        }
        case "SvgPicture": {
          const image = "image" in node ? node.image : undefined;
          if (!image) {
            const placeholder = "placeholderBuilder" in node ? node.placeholderBuilder?.() : undefined;
            return dropUndefined({ k: "box", w: node.width, h: node.height, c: visit(placeholder, at(0)) });
          }
          const ref = imageRef(image);
          // A source-in filter keeps the picture's coverage and paints it in one colour: a mask.
          if (node.colorFilter) return dropUndefined({ k: "mask", ref, tint: cssOf(node.colorFilter.color), w: node.width, h: node.height });
          return dropUndefined({ k: "img", ref, w: node.width, h: node.height });
        }
        case "WebView": {
          const id = this.webViewId(node.controller);
          targets.webViews.set(id, node.controller);
          summary.webViews.push(id);
          return { k: "webview", id };
        }
        case "Screen": {
          summary.screens.push(node.name);
          return { k: "screen", name: node.name, c: visit(node.child, at(node.name)) ?? { k: "box" } };
        }
      }
    };

    const layers: LayerView[] = [];
    // What lies under the top page is hidden by it; dialogs stack above it.
    let firstShown = frame.layers.reduce((top, layer, index) => (layer.kind === "page" ? index : top), 0);
    // While a transition runs, the page it replaces still shows below the one coming in.
    const leaving = (layer: Frame["layers"][number] | undefined): boolean => layer?.kind === "page" && layer.transition === "leaving";
    while (firstShown > 0 && leaving(frame.layers[firstShown - 1])) firstShown--;
    frame.layers.forEach((layer, index) => {
      if (index < firstShown) return;
      const ctx: Context = { path: `L${layer.key ?? index}`, inset: true, inDialog: layer.kind === "dialog" };
      const view = visit(layer.child, ctx) ?? { k: "box" };
      const tr = layer.kind === "page" ? layer.transition : undefined;
      layers.push(dropUndefined({ kind: layer.kind, key: `${layer.kind}${layer.key ?? index}`, tr, c: view }));
    });
    const topLayer = frame.layers[frame.layers.length - 1];
    const withBarrier: FrameTargets = { ...targets, dialogBarrier: topLayer?.kind === "dialog" };

    return {
      view: {
        n: frame.number,
        title: frame.title,
        primary,
        status: status ?? { bg: "rgba(0, 0, 0, 0)", icons: "light" },
        layers,
      },
      targets: withBarrier,
      summary,
      newImages,
    };
  }
}

function cssOf(color: Color): string {
  return color.toCss();
}

/** The text a node shows, its parts joined by spaces. */
function textOf(node: ViewNode | undefined): string {
  if (!node) return "";
  switch (node.k) {
    case "text":
      return node.s;
    case "alert":
      return [textOf(node.title), textOf(node.body), ...node.actions.map(textOf)].filter(Boolean).join(" ");
    case "scaffold":
      return [textOf(node.bar?.title), ...(node.bar?.tabs?.labels ?? []), textOf(node.body)].filter(Boolean).join(" ");
    case "center":
    case "button":
    case "screen":
      return textOf(node.c);
    case "box":
    case "fill":
    case "tabview":
      return textOf(node.c);
    default:
      return "";
  }
}

/** Leaves absent members out, so equal frames give equal JSON. */
function dropUndefined<T extends object>(value: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value as { [K in keyof T]: Exclude<T[K], undefined> };
}

/**
 * The element of a network image: it loads its URL once and keeps the outcome, and starts a new
 * load only when a rebuild brings another URL.
 */
import { Element } from "./element.ts";
import type { ElementOwner, ElementWidget } from "./element.ts";
import type { ImageNode, LoadedImage, RenderNode, SvgNode } from "./frame.ts";
import type { ImageWidget, SvgPictureWidget, Widget } from "./widgets.ts";

type LoadState =
  | { readonly phase: "loading" }
  | { readonly phase: "loaded"; readonly image: LoadedImage }
  | { readonly phase: "failed"; readonly error: unknown };

export class MediaElement extends Element {
  private current: ImageWidget | SvgPictureWidget;
  private loadedUrl: string | undefined;
  /** Tells a load's outcome apart from that of an earlier, superseded load. */
  private loadCount = 0;
  private load: LoadState = { phase: "loading" };

  constructor(owner: ElementOwner, parent: Element | undefined, widget: ImageWidget | SvgPictureWidget) {
    super(owner, parent);
    this.current = widget;
    this.startLoad();
  }

  get widget(): ImageWidget | SvgPictureWidget {
    return this.current;
  }

  override update(widget: ElementWidget): void {
    this.current = widget as ImageWidget | SvgPictureWidget;
    if (this.current.url !== this.loadedUrl) this.startLoad();
    this.rebuild();
  }

  protected performBuild(): Widget | undefined {
    const widget = this.current;
    if (widget.type === "Image") {
      // The error widget is built anew on every build, like any other content.
      if (this.load.phase === "failed" && widget.errorBuilder) return widget.errorBuilder(this.load.error);
      return undefined;
    }
    if (this.load.phase === "loaded") return undefined;
    return widget.placeholderBuilder?.() ?? { type: "SizedBox", width: widget.width, height: widget.height };
  }

  protected wrap(content: RenderNode | undefined): RenderNode {
    if (content !== undefined) return content;
    const widget = this.current;
    const image = this.load.phase === "loaded" ? this.load.image : undefined;
    if (widget.type === "Image") {
      const node: ImageNode = { type: "Image", url: widget.url, fit: widget.fit, width: widget.width, height: widget.height, image };
      return node;
    }
    if (!image) throw new Error("An SVG picture without its image builds its placeholder");
    const node: SvgNode = {
      type: "SvgPicture",
      url: widget.url,
      fit: widget.fit,
      width: widget.width,
      height: widget.height,
      colorFilter: widget.colorFilter,
      image,
    };
    return node;
  }

  private startLoad(): void {
    const url = this.current.url;
    const kind = this.current.type === "Image" ? "raster" : "svg";
    const count = ++this.loadCount;
    this.loadedUrl = url;
    this.load = { phase: "loading" };
    const settle = (state: LoadState): void => {
      if (count !== this.loadCount || !this.mounted) return;
      this.load = state;
      this.owner.scheduleBuild(this);
    };
    // A loader that throws at once fails the load like one that rejects.
    Promise.resolve()
      .then(() => this.owner.imageLoader.load(url, kind))
      .then(
        (image) => settle({ phase: "loaded", image }),
        (error: unknown) => settle({ phase: "failed", error }),
      );
  }
}

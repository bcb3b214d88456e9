/**
 * The end of the web views' renderer. An Android app's web views share one renderer process;
 * when it goes and the app has no handler for that (this one has none), the app goes with it.
 * The browser tells of it once for each page the renderer held; the views hear of it once.
 */

/** Why the renderer went, in the browser's words: "crashed", "killed", "oom"... */
export type RendererEndReason = string;

export interface RendererGone {
  readonly reason: RendererEndReason;
  /** Every view whose page the renderer held, by its number (from 1, in order of creation). */
  readonly views: readonly { readonly view: number; readonly url: string }[];
}

export class RendererWatch {
  private readonly listeners: ((gone: RendererGone) => void)[] = [];
  private told = false;

  listen(listener: (gone: RendererGone) => void): void {
    this.listeners.push(listener);
  }

  /** A renderer of the views went, taking `views` (by number) along: told to the listeners once. */
  crashed(reason: RendererEndReason, views: RendererGone["views"]): void {
    if (this.told) return;
    this.told = true;
    for (const listener of this.listeners) listener({ reason, views });
  }
}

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

interface TrackedView {
  readonly url: () => string;
  readonly number: () => number | undefined;
}

export class RendererWatch {
  private readonly targets = new Map<string, TrackedView>();
  private readonly listeners: ((gone: RendererGone) => void)[] = [];
  private told = false;

  listen(listener: (gone: RendererGone) => void): void {
    this.listeners.push(listener);
  }

  /** Follows one page of a view; `number` is undefined while no view has taken the page. */
  track(targetId: string, view: TrackedView): void {
    this.targets.set(targetId, view);
  }

  /**
   * A page's renderer went. Every view goes with it, as they share it; the pages the browser has
   * not reported yet are reported along with the first.
   */
  crashed(targetId: string, reason: RendererEndReason): void {
    if (this.told || !this.targets.has(targetId)) return;
    this.told = true;
    const views = [...this.targets.values()]
      .map((tracked) => ({ view: tracked.number(), url: tracked.url() }))
      .filter((entry): entry is { view: number; url: string } => entry.view !== undefined)
      .sort((a, b) => a.view - b.view);
    for (const listener of this.listeners) listener({ reason, views });
  }
}

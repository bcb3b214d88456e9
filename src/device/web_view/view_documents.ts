/**
 * A view's main-frame documents as the page's one session reports them: each commit of a new
 * document (Chromium's error pages included), and its DOMContentLoaded and load. Frames inside
 * the page are not told of.
 */
import type { CDPSession } from "playwright-core";

/** A main-frame commit, in the protocol's own terms. */
export interface CommittedDocument {
  readonly frameId: string;
  /** The document's URL without its fragment. */
  readonly url: string;
  readonly urlFragment?: string;
  /** Set on Chromium's error page: the URL that could not be shown. */
  readonly unreachableUrl?: string;
}

interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}

export class ViewDocuments {
  private readonly committedListeners: ((document: CommittedDocument) => void)[] = [];
  private readonly loadListeners = new Set<() => void>();

  /** `ended` settles when the page can show no further document (closed, or its renderer gone). */
  constructor(
    session: CDPSession,
    private readonly ended: Promise<void>,
  ) {
    session.on("Page.frameNavigated", ({ frame }: FrameNavigatedEvent) => {
      if (frame.parentId !== undefined) return;
      const document: CommittedDocument = {
        frameId: frame.id,
        url: frame.url,
        ...(frame.urlFragment !== undefined ? { urlFragment: frame.urlFragment } : {}),
        ...(frame.unreachableUrl !== undefined ? { unreachableUrl: frame.unreachableUrl } : {}),
      };
      for (const listener of [...this.committedListeners]) listener(document);
      for (const listener of [...this.loadListeners]) listener();
    });
    const loaded = (): void => {
      for (const listener of [...this.loadListeners]) listener();
    };
    session.on("Page.domContentEventFired", loaded);
    session.on("Page.loadEventFired", loaded);
  }

  /** Hears every main-frame commit from now on, in the session's order. */
  onCommitted(listener: (document: CommittedDocument) => void): () => void {
    this.committedListeners.push(listener);
    return () => {
      const index = this.committedListeners.indexOf(listener);
      if (index >= 0) this.committedListeners.splice(index, 1);
    };
  }

  /**
   * Settles when the main frame shows a new document, or that document's DOMContentLoaded or load
   * comes, or the page can show none any more, whichever comes first; `stop` lets go of it.
   */
  nextDocument(): { readonly done: Promise<void>; stop(): void } {
    let settle = (): void => undefined;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.loadListeners.add(settle);
    void this.ended.then(settle);
    return { done, stop: () => void this.loadListeners.delete(settle) };
  }
}

/**
 * Every page the web view platform has opened (the views' pages and the one prepared ahead of the
 * next view), in one collection, found by page, by target id or by the view's number; and how
 * many pages are being opened right now, which the platform's window rule needs.
 */
import type { Page } from "playwright-core";
import type { ViewPage } from "./view_page.ts";

export class ViewPages {
  private readonly all: ViewPage[] = [];
  private openingCount = 0;
  private openingDone: Promise<void> = Promise.resolve();
  private settleOpening: () => void = () => undefined;

  add(view: ViewPage): void {
    this.all.push(view);
  }

  byPage(page: Page): ViewPage | undefined {
    return this.all.find((view) => view.page === page);
  }

  byTarget(targetId: string): ViewPage | undefined {
    return this.all.find((view) => view.targetId === targetId);
  }

  byNumber(number: number): ViewPage | undefined {
    return this.all.find((view) => view.number === number);
  }

  /** The pages views have taken, by their number. */
  numbered(): ViewPage[] {
    return this.all.filter((view) => view.number !== undefined).sort((a, b) => a.number! - b.number!);
  }

  /** Pages asked of the context and not yet in the collection (or failed to open). */
  get opening(): number {
    return this.openingCount;
  }

  /** Counts `opened` as opening until it has settled; the caller adds its page before that. */
  opened<T>(opened: Promise<T>): Promise<T> {
    if (this.openingCount++ === 0) this.openingDone = new Promise((resolve) => (this.settleOpening = resolve));
    const done = (): void => {
      if (--this.openingCount === 0) this.settleOpening();
    };
    opened.then(done, done);
    return opened;
  }

  /** Settles once no page is being opened. */
  whenNoneOpening(): Promise<void> {
    return this.openingDone;
  }
}

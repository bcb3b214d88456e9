/**
 * The check's views share one renderer, as an app's web views do on a phone: a page whose own
 * script spins holds every other page up. A page that stops answering asks here; the one page
 * whose script is running is found and stopped, once for every page that asks meanwhile, so the
 * held-up pages answer again and can be given their time.
 */
import { settledWithin } from "../device/deadline.ts";
import type { PageWatch } from "./page_watch.ts";

/** How long a page may take to answer while the pages that do not are sorted out. */
const ANSWER_MS = 300;
/** How long a pause asked of one page may take to land: at once when its script is the one running. */
const PAUSE_MS = 500;

export interface WatchedView {
  readonly watch: Promise<PageWatch>;
  /** Whether the page now in the view has loaded (a spinning script mostly runs in one that has). */
  loaded(): boolean;
  /** Its script was found spinning and stopped on behalf of the pages it held up. */
  stopped(): void;
}

export class SharedRenderer {
  private finding: Promise<PageWatch | undefined> | undefined;
  private lastStop: { readonly watch: PageWatch; readonly at: number } | undefined;

  private readonly views: WatchedView[] = [];

  /** A view whose page shares the renderer, from now on. */
  add(view: WatchedView): void {
    this.views.push(view);
  }

  /**
   * Finds the page whose own script keeps the renderer busy and stops it: its watch, or
   * undefined when none was (all pages answer, or the renderer waits in a synchronous request,
   * where no pause lands). Asked again while a search runs, it answers with that search.
   */
  stopSpinning(): Promise<PageWatch | undefined> {
    this.finding ??= this.find().finally(() => (this.finding = undefined));
    return this.finding;
  }

  /** The page last stopped, when that was at `since` (performance.now()) or later. */
  stoppedSince(since: number): PageWatch | undefined {
    return this.lastStop !== undefined && this.lastStop.at >= since ? this.lastStop.watch : undefined;
  }

  private async find(): Promise<PageWatch | undefined> {
    const views = await Promise.all(
      this.views.map(async (view) => {
        // A view still being set up has no page of its own yet that could spin; while the
        // renderer is held up, its set-up waits too.
        const watch = await settledWithin(view.watch.catch(() => undefined), ANSWER_MS);
        return { view, watch, answers: watch === undefined || (await watch.responsive(ANSWER_MS)) };
      }),
    );
    const silent = views.filter((entry) => !entry.answers);
    if (silent.some((entry) => entry.watch?.pendingRequest(true) !== undefined)) return undefined;
    // One at a time (one script engine pauses only the page of the latest request), loaded pages first.
    silent.sort((a, b) => Number(b.view.loaded()) - Number(a.view.loaded()));
    for (const { view, watch } of silent) {
      if (watch !== undefined && (await watch.stopIfOwnScriptBusy(PAUSE_MS))) {
        view.stopped();
        this.lastStop = { watch, at: performance.now() };
        return watch;
      }
    }
    return undefined;
  }
}

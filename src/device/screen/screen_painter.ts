/**
 * What the screen page is told to draw: the app's frames and the system UI around them.
 *
 * Frames are drawn in order, but only the newest waiting frame is drawn: a burst of frames
 * while one is on its way costs one more draw, not one per frame. The system UI likewise: it is
 * read when it is drawn, so changes made while a drawing is on its way are drawn once, after it.
 */
import type { SystemUi } from "../system_ui.ts";
import { LatestWins } from "./latest_wins.ts";
import type { RenderedFrame, ScreenView, StatusBarView } from "./render_tree.ts";
import type { ScreenPage } from "./screen_page.ts";

export class ScreenPainter {
  private readonly frames: LatestWins<ScreenView>;
  private readonly system: LatestWins<void>;
  /** Images of the frames given so far that the page has not had yet. */
  private unsentImages: Readonly<Record<string, string>> = {};
  private lastDrawn = "";
  /** The status bar's style of the latest frame: the system UI draws the status bar in it. */
  private status: StatusBarView | undefined;
  private lastStatus = "";

  constructor(
    private readonly screen: ScreenPage,
    private readonly systemUi: SystemUi,
    private readonly appLabel: string,
    failure: (what: string, error: unknown) => void,
  ) {
    this.frames = new LatestWins((view) => this.drawFrame(view), (error) => failure("drawing a frame", error));
    this.system = new LatestWins(() => this.drawSystem(), (error) => failure("drawing the system UI", error));
  }

  /** Whether a drawing waits or is on its way. */
  get busy(): boolean {
    return this.frames.busy || this.system.busy;
  }

  /** Settles once the drawings waiting or on their way now are done. */
  async settled(): Promise<void> {
    await Promise.all([this.frames.settled(), this.system.settled()]);
  }

  /** Draws `rendered` once the frame on its way is drawn, unless a newer one comes first. */
  paint(rendered: RenderedFrame): void {
    this.unsentImages = { ...this.unsentImages, ...rendered.newImages };
    this.frames.offer(rendered.view);
    // The status bar's style comes with the frame; the rest of the system UI has its own changes.
    this.status = rendered.view.status;
    const status = JSON.stringify(rendered.view.status);
    if (status !== this.lastStatus) {
      this.lastStatus = status;
      this.paintSystem();
    }
  }

  /** Draws the system UI on a later turn, as it is then. */
  paintSystem(): void {
    this.system.offer();
  }

  /** The page's document starts empty (the window was reloaded): the next frame and system UI are drawn whole. */
  forget(): void {
    this.lastDrawn = "";
    this.lastStatus = "";
  }

  /** Draws nothing more; settles once the drawings on their way are done. */
  stop(): Promise<void> {
    this.frames.stop();
    this.system.stop();
    return this.settled();
  }

  private async drawFrame(view: ScreenView): Promise<void> {
    const images = this.unsentImages;
    this.unsentImages = {};
    const text = JSON.stringify(view);
    if (text === this.lastDrawn && Object.keys(images).length === 0) return;
    this.lastDrawn = text;
    await this.screen.call("drawing a frame", "render", view, images);
  }

  private async drawSystem(): Promise<void> {
    const system = {
      ...this.systemUi.snapshot(),
      appLabel: this.appLabel,
      statusIcons: this.status?.icons ?? "light",
      statusColor: this.status?.bg ?? "transparent",
    };
    await this.screen.call("drawing the system UI", "system", system);
  }
}

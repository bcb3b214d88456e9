/**
 * The binding connects the UI toolkit to the platform: the display that shows frames, the
 * scheduler that says when the next frame is due, and the loader of network images. There is
 * one binding per process; the device (or a test) installs its display, scheduler and image
 * loader through `UiBinding.ensureInitialized` before the app starts.
 *
 * Each frame first rebuilds every screen that asked for it since the last frame (one rebuild per
 * screen however many `setState` calls it made), then assembles the navigation stack into a
 * `Frame` and presents it. A build that throws is reported as an unhandled error and leaves the
 * previous content of that screen in place; the loop goes on.
 */
import type { Display, DisplayInput, FrameScheduler, ImageLoader } from "./display.ts";
import type { Frame } from "./frame.ts";
import type { BuildContext, MaterialApp, Navigator } from "./framework.ts";
import type { TabController } from "./tab_controller.ts";
import { BuildOwner } from "./build_owner.ts";
import { AppNavigator } from "./navigator.ts";
import { HttpImageLoader } from "./image_loader.ts";
import { collectTabControllers } from "./frame_walk.ts";
import { reportUnhandledError } from "../errors/index.ts";
import { createSlot } from "../slot.ts";

export interface UiPlatform {
  readonly display: Display;
  readonly scheduler: FrameScheduler;
  readonly imageLoader: ImageLoader;
}

/** Runs each frame as soon as the event loop is free: what a device without a vsync of its own uses. */
export class ImmediateFrameScheduler implements FrameScheduler {
  scheduleFrame(callback: () => void): void {
    setImmediate(callback);
  }
}

const slot = createSlot<UiBinding>("The UI binding", "UiBinding.ensureInitialized");

/** The process-wide binding; fails when `UiBinding.ensureInitialized` has not been called yet. */
export const uiBinding = slot.get;

export class UiBinding implements DisplayInput {
  private display: Display | undefined;
  private scheduler: FrameScheduler;
  private imageLoader: ImageLoader;
  private readonly navigatorImpl: AppNavigator;
  private readonly owner: BuildOwner;
  private app: MaterialApp | undefined;
  private frameScheduled = false;
  /** Set when the stack or a tab selection changed: the next frame is presented even without rebuilds. */
  private stackChanged = false;
  private frameNumber = 0;
  private disposed = false;
  private tabSubscriptions = new Map<TabController, () => void>();

  /** Called when the back action finds nothing to close: on a phone the app would go to the background. */
  onExit: (() => void) | undefined;

  private constructor(platform: Partial<UiPlatform>) {
    this.display = platform.display;
    this.scheduler = platform.scheduler ?? new ImmediateFrameScheduler();
    this.imageLoader = platform.imageLoader ?? new HttpImageLoader();
    this.navigatorImpl = new AppNavigator({
      changed: () => {
        this.stackChanged = true;
        this.requestFrame();
      },
      exit: () => this.onExit?.(),
    });
    const context: BuildContext = { navigator: this.navigatorImpl };
    this.owner = new BuildOwner(context, () => this.imageLoader, () => this.requestFrame());
    this.navigatorImpl.attach(this.owner);
  }

  /**
   * The process-wide binding, created on the first call. Parts of the platform given here are
   * installed, also on a binding that exists already; the app's own call passes none.
   */
  static ensureInitialized(platform: Partial<UiPlatform> = {}): UiBinding {
    const instance = slot.peek();
    if (!instance) {
      const created = new UiBinding(platform);
      slot.set(created);
      return created;
    }
    if (platform.display) instance.display = platform.display;
    if (platform.scheduler) instance.scheduler = platform.scheduler;
    if (platform.imageLoader) instance.imageLoader = platform.imageLoader;
    return instance;
  }

  /** Disposes the process-wide binding, so that the next `ensureInitialized` starts afresh (tests). */
  static reset(): void {
    slot.peek()?.dispose();
    slot.clear();
  }

  get navigator(): Navigator {
    return this.navigatorImpl;
  }

  /** The app shown, once `runApp` was called. */
  get currentApp(): MaterialApp | undefined {
    return this.app;
  }

  /** When the page transition now running ends on the app's clock, or undefined. */
  get transitionEnd(): number | undefined {
    return this.navigatorImpl.transitionEnd;
  }

  /** Shows the app: its home screen becomes the root page. */
  runApp(app: MaterialApp): void {
    if (!this.display) {
      throw new Error("No display is installed: the device or the test passes one to UiBinding.ensureInitialized({ display }) before the app starts.");
    }
    this.app = app;
    this.navigatorImpl.setRoot(() => app.home);
  }

  back(): void {
    this.navigatorImpl.back();
  }

  tapBarrier(): void {
    this.navigatorImpl.tapBarrier();
  }

  /** Takes every page and dialog down (disposing their states); no frame follows. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.tabSubscriptions.values()) unsubscribe();
    this.tabSubscriptions.clear();
    this.navigatorImpl.dispose();
  }

  private requestFrame(): void {
    if (this.frameScheduled || this.disposed || !this.app) return;
    this.frameScheduled = true;
    this.scheduler.scheduleFrame(() => this.runFrame());
  }

  private runFrame(): void {
    this.frameScheduled = false;
    if (this.disposed || !this.app || !this.display) return;
    const rebuilt = this.owner.flushBuilds();
    if (rebuilt === 0 && !this.stackChanged) return;
    this.stackChanged = false;
    const frame: Frame = {
      number: ++this.frameNumber,
      title: this.app.title,
      primaryColor: this.app.primarySwatch,
      layers: this.navigatorImpl.layers(),
    };
    this.watchTabControllers(frame);
    try {
      this.display.present(frame);
    } catch (error) {
      reportUnhandledError(error);
    }
  }

  /** A tab selection changes what the frame shows without any rebuild: present a new frame for it. */
  private watchTabControllers(frame: Frame): void {
    const seen = collectTabControllers(frame);
    for (const [controller, unsubscribe] of this.tabSubscriptions) {
      if (!seen.has(controller)) {
        unsubscribe();
        this.tabSubscriptions.delete(controller);
      }
    }
    for (const controller of seen) {
      if (this.tabSubscriptions.has(controller)) continue;
      this.tabSubscriptions.set(
        controller,
        controller.addListener(() => {
          this.stackChanged = true;
          this.requestFrame();
        }),
      );
    }
  }
}

/** Shows the app through the process-wide binding. */
export function runApp(app: MaterialApp): void {
  uiBinding().runApp(app);
}

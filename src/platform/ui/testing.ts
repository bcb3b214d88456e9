/**
 * The UI layer on the test device: a display that records every frame, a frame scheduler that
 * runs frames only when the test pumps, an image loader the test answers, and the fake clock.
 * `WidgetTester` puts them together and installs them as the process-wide binding.
 */
import { UiBinding } from "./binding.ts";
import type { Display, FrameScheduler, ImageLoader } from "./display.ts";
import type { Frame, LoadedImage, NodeOfType, RenderNode, ScreenNode } from "./frame.ts";
import type { MaterialApp } from "./framework.ts";
import { walkFrame, walkNodes } from "./frame_walk.ts";
import { decodeImage } from "./image_loader.ts";
import { Colors } from "./color.ts";
import type { Widget } from "./widgets.ts";
import { clock, setClock } from "../timers/index.ts";
import type { Clock } from "../timers/index.ts";
import { FakeClock, flushMicrotasks } from "../timers/testing.ts";

export { flushMicrotasks } from "../timers/testing.ts";

class RecordingDisplay implements Display {
  readonly frames: Frame[] = [];

  present(frame: Frame): void {
    this.frames.push(frame);
  }

  get last(): Frame | undefined {
    return this.frames.at(-1);
  }
}

/** Keeps the frame callbacks until `runPending` runs them. */
class ManualFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];

  scheduleFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  /** Runs the callbacks scheduled so far; frames they schedule in turn wait for the next call. */
  runPending(): number {
    const batch = this.pending;
    this.pending = [];
    for (const callback of batch) callback();
    return batch.length;
  }
}

export interface ImageRequest {
  readonly url: string;
  readonly kind: "raster" | "svg";
}

/**
 * Loads stay pending until the test answers them with `resolveImage`. Bytes go through the same
 * check as on the device, so SVG text given to a raster load fails the way it would there.
 */
class ScriptedImageLoader implements ImageLoader {
  readonly requests: ImageRequest[] = [];
  private waiting: { request: ImageRequest; resolve: (image: LoadedImage) => void; reject: (error: unknown) => void }[] = [];
  private answers = new Map<string, Uint8Array | Error>();

  load(url: string, kind: "raster" | "svg"): Promise<LoadedImage> {
    const request = { url, kind };
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const answer = this.answers.get(url);
      if (answer !== undefined) settle(answer, kind, resolve, reject);
      else this.waiting.push({ request, resolve, reject });
    });
  }

  /** Answers every pending load of `url`; returns how many there were. */
  resolveImage(url: string, result: Uint8Array | Error): number {
    const matching = this.waiting.filter((entry) => entry.request.url === url);
    this.waiting = this.waiting.filter((entry) => entry.request.url !== url);
    for (const entry of matching) settle(result, entry.request.kind, entry.resolve, entry.reject);
    return matching.length;
  }

  /** Answers the pending loads of `url` and every later one the same way. */
  answerAlways(url: string, result: Uint8Array | Error): void {
    this.answers.set(url, result);
    this.resolveImage(url, result);
  }

  get pendingUrls(): string[] {
    return this.waiting.map((entry) => entry.request.url);
  }
}

function settle(
  result: Uint8Array | Error,
  kind: "raster" | "svg",
  resolve: (image: LoadedImage) => void,
  reject: (error: unknown) => void,
): void {
  if (result instanceof Error) {
    reject(result);
    return;
  }
  try {
    resolve(decodeImage(result, kind));
  } catch (error) {
    reject(error);
  }
}

/** Small valid images for tests. */
export const sampleImages = {
  // A whole 4×4 PNG: the device decodes for real, so a bare signature would not do.
  png: new Uint8Array(
    atob("iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAI0lEQVR4AYTIMQ0AAAwCwQYh1Vuj1QErYeGTXw57Tx8TdRAAAAD//2GTPDAAAAAGSURBVAMAWAIKMRBucP0AAAAASUVORK5CYII=")
      .split("")
      .map((char) => char.charCodeAt(0)),
  ),
  svg: new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#f00"/></svg>'),
} as const;

export interface WidgetTesterOptions {
  /** The clock to install; a new `FakeClock` at 0 by default. */
  readonly clock?: FakeClock;
}

const SETTLE_LIMIT = 100;

export class WidgetTester {
  readonly clock: FakeClock;
  readonly display = new RecordingDisplay();
  readonly scheduler = new ManualFrameScheduler();
  readonly images = new ScriptedImageLoader();
  readonly binding: UiBinding;
  /** How often the back action found nothing to close (the app would have gone to the background). */
  exitRequests = 0;
  private readonly previousClock: Clock;

  constructor(options: WidgetTesterOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.previousClock = clock();
    setClock(this.clock);
    UiBinding.reset();
    this.binding = UiBinding.ensureInitialized({ display: this.display, scheduler: this.scheduler, imageLoader: this.images });
    this.binding.onExit = () => {
      this.exitRequests++;
    };
  }

  /** Shows `app` (or a widget inside a plain app) and pumps its first frame. */
  async pumpWidget(appOrWidget: MaterialApp | Widget): Promise<Frame | undefined> {
    this.binding.runApp(isMaterialApp(appOrWidget) ? appOrWidget : testApp(appOrWidget));
    return this.pump();
  }

  /** Lets pending continuations run, then runs the frames scheduled so far. */
  async pump(): Promise<Frame | undefined> {
    await flushMicrotasks();
    this.scheduler.runPending();
    await flushMicrotasks();
    return this.display.last;
  }

  /**
   * Pumps until no frame is pending, moving the clock to the end of running page transitions
   * on the way (other timers run only if they fall due by then).
   */
  async pumpAndSettle(): Promise<Frame | undefined> {
    for (let round = 0; round < SETTLE_LIMIT; round++) {
      await flushMicrotasks();
      if (this.scheduler.hasPending) {
        this.scheduler.runPending();
        continue;
      }
      const end = this.binding.transitionEnd;
      if (end !== undefined) {
        await this.clock.advance(Math.max(0, end - this.clock.now()));
        continue;
      }
      return this.display.last;
    }
    throw new Error(`pumpAndSettle: frames were still being scheduled after ${SETTLE_LIMIT} pumps`);
  }

  /** Moves the fake clock forward (running due timers), then pumps. */
  async advance(ms: number): Promise<Frame | undefined> {
    await this.clock.advance(ms);
    return this.pump();
  }

  /** The last frame presented. */
  get frame(): Frame {
    const frame = this.display.last;
    if (!frame) throw new Error("No frame has been presented yet: show an app with pumpWidget() or runApp() and pump().");
    return frame;
  }

  /** Text nodes of the last frame with exactly this text (the selected tab page only). */
  findText(text: string): NodeOfType<"Text">[] {
    return this.visibleNodes().filter((node): node is NodeOfType<"Text"> => node.type === "Text" && node.text === text);
  }

  /** Nodes of the last frame of a node type ("TextButton", "Image"...), or screens by their name. */
  findByType<T extends RenderNode["type"]>(type: T): NodeOfType<T>[];
  findByType(screenName: string): ScreenNode[];
  findByType(type: string): RenderNode[] {
    return this.visibleNodes().filter((node) => node.type === type || (node.type === "Screen" && node.name === type));
  }

  /** Names of the screens built in the last frame, bottom layer first, outer screens first. */
  screens(): string[] {
    return this.visibleNodes()
      .filter((node): node is ScreenNode => node.type === "Screen")
      .map((node) => node.name);
  }

  /**
   * Taps the text button labelled `text`, or else the tab labelled `text`. Only the top layer
   * takes taps: an open dialog's barrier keeps them from the page below.
   */
  tap(text: string): void {
    const layer = this.frame.layers.filter((candidate) => !(candidate.kind === "page" && candidate.transition === "leaving")).at(-1);
    if (!layer) throw new Error("The last frame has nothing to tap");
    const nodes = [...walkNodes(layer.child, true)];
    const buttons = nodes.filter(
      (node): node is NodeOfType<"TextButton"> => node.type === "TextButton" && textsOf(node).includes(text),
    );
    const tabs = nodes.flatMap((node) =>
      node.type === "TabBar" && node.labels.includes(text) ? [{ controller: node.controller, index: node.labels.indexOf(text) }] : [],
    );
    if (buttons.length + tabs.length > 1) throw new Error(`tap("${text}"): ${buttons.length + tabs.length} buttons or tabs match`);
    const button = buttons[0];
    if (button) {
      button.onPressed();
      return;
    }
    const tab = tabs[0];
    if (tab) {
      tab.controller.animateTo(tab.index);
      return;
    }
    const shown = nodes.filter((node) => node.type === "Text").map((node) => JSON.stringify(node.text));
    throw new Error(`tap("${text}"): no text button or tab with that label on the top layer (texts shown: ${shown.join(", ") || "none"})`);
  }

  /** The system back action. */
  back(): void {
    this.binding.back();
  }

  /** A tap on the barrier outside the topmost dialog. */
  tapBarrier(): void {
    this.binding.tapBarrier();
  }

  /** Answers the pending loads of `url` (bytes are checked as on the device). */
  resolveImage(url: string, result: Uint8Array | Error): number {
    return this.images.resolveImage(url, result);
  }

  /** Takes the app down (disposing its states) and puts the previous clock back. */
  dispose(): void {
    UiBinding.reset();
    setClock(this.previousClock);
  }

  private visibleNodes(): RenderNode[] {
    return [...walkFrame(this.frame, true)];
  }
}

function textsOf(node: RenderNode): string[] {
  return [...walkNodes(node, true)].flatMap((inner) => (inner.type === "Text" ? [inner.text] : []));
}

function isMaterialApp(value: MaterialApp | Widget): value is MaterialApp {
  return "type" in value && value.type === "MaterialApp";
}

/** A plain app around a widget under test. */
export function testApp(home: Widget): MaterialApp {
  return { type: "MaterialApp", title: "Test", primarySwatch: Colors.blue, debugShowCheckedModeBanner: false, home };
}

export { walkFrame };

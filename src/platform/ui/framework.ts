/**
 * Screens with state. A `StatefulWidget` is the screen's immutable configuration; its
 * `State` holds the fields, builds the content from them and calls `setState` after a change.
 * Several `setState` calls before the next frame collapse into one rebuild.
 *
 * The element tree that keeps states across rebuilds, the frame loop and the navigator live
 * in binding.ts; this file is what screens are written against.
 */
import type { Color } from "./color.ts";
import type { Widget } from "./widgets.ts";

export abstract class StatefulWidget {
  /** The screen's type name, as tests find it and traces show it. */
  get screenName(): string {
    return this.constructor.name;
  }
  abstract createState(): State<StatefulWidget>;
}

/** What the element behind a state offers it; provided by the binding. */
export interface StateHost {
  markNeedsBuild(): void;
  readonly context: BuildContext;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** The current configuration; replaced when a rebuild brings a new widget of the same type. */
  widget!: W;
  /** @internal set by the binding when the state is mounted. */
  host: StateHost | undefined;

  get mounted(): boolean {
    return this.host !== undefined;
  }

  get context(): BuildContext {
    if (!this.host) throw new Error(`${this.constructor.name}.context read before the state was mounted`);
    return this.host.context;
  }

  /** Called once, when the state is inserted into the tree, before its first build. */
  initState(): void {}
  /** Called when a rebuild hands this state a new widget of the same type. */
  didUpdateWidget(_oldWidget: W): void {}
  /** Called when the state leaves the tree for good. */
  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `change` (if given) and schedules a rebuild of this screen on the next frame. */
  setState(change?: () => void): void {
    change?.();
    this.host?.markNeedsBuild();
  }
}

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back action) closes it without a result. */
  barrierDismissible: boolean;
  builder: (context: BuildContext) => Widget;
}

/** The app's navigation stack: pages below, dialogs above them. */
export interface Navigator {
  /** Replaces the top page by a new full-screen page; completes when the transition is over. */
  pushReplacement(builder: (context: BuildContext) => Widget): Promise<void>;
  /** Opens a modal dialog on top of everything; completes with its result, or undefined when dismissed. */
  showDialog<T>(options: DialogOptions): Promise<T | undefined>;
  /** Closes the topmost dialog (with a result) or, if none, pops the top page when one lies below it. */
  pop(result?: unknown): void;
  /** How many pages and dialogs are on the stack. */
  readonly depth: number;
}

export interface BuildContext {
  readonly navigator: Navigator;
}

/** The root of the app: title, theme and home screen. */
export interface MaterialApp {
  readonly type: "MaterialApp";
  readonly title: string;
  /** The theme's primary colour, from the chosen primary swatch. */
  readonly primarySwatch: Color;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Widget;
}

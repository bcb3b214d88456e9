/**
 * The element of a screen: it creates the screen's state object once and keeps it for as long
 * as rebuilds bring a screen of the same class to its place.
 */
import { Element } from "./element.ts";
import type { ElementOwner, ElementWidget } from "./element.ts";
import type { BuildContext, State, StateHost, StatefulWidget } from "./framework.ts";
import type { RenderNode } from "./frame.ts";
import type { Widget } from "./widgets.ts";
import { reportUnhandledError } from "../errors/index.ts";

export class ScreenElement extends Element implements StateHost {
  private current: StatefulWidget;
  private readonly state: State<StatefulWidget> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(owner: ElementOwner, parent: Element | undefined, widget: StatefulWidget) {
    super(owner, parent);
    this.current = widget;
    let state: State<StatefulWidget> | undefined;
    try {
      state = widget.createState();
      state.widget = widget;
      state.host = this;
      state.initState();
    } catch (error) {
      // Without a state the build fails with this error and reports it; a failed initState is
      // reported here and the screen still builds.
      if (state) reportUnhandledError(error);
      else this.failure = { error };
    }
    this.state = state;
  }

  get widget(): StatefulWidget {
    return this.current;
  }

  get context(): BuildContext {
    return this.owner.context;
  }

  markNeedsBuild(): void {
    if (this.mounted) this.owner.scheduleBuild(this);
  }

  override update(widget: ElementWidget): void {
    const next = widget as StatefulWidget;
    const old = this.current;
    if (next !== old) {
      this.current = next;
      if (this.state) {
        this.state.widget = next;
        try {
          this.state.didUpdateWidget(old);
        } catch (error) {
          reportUnhandledError(error);
        }
      }
    }
    this.rebuild();
  }

  protected performBuild(): Widget | undefined {
    if (!this.state) throw this.failure?.error ?? new Error(`${this.current.screenName} has no state`);
    return this.state.build(this.context);
  }

  protected wrap(content: RenderNode | undefined): RenderNode {
    if (!this.state || content === undefined) throw new Error(`${this.current.screenName} built nothing`);
    return { type: "Screen", name: this.current.screenName, widget: this.current, state: this.state, child: content };
  }

  protected override onUnmount(): void {
    const state = this.state;
    if (!state) return;
    try {
      state.dispose();
    } finally {
      state.host = undefined;
    }
  }
}

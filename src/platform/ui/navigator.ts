/**
 * The app's one navigation stack: full-screen pages, and modal dialogs above them.
 *
 * Replacing the top page runs the standard page transition: for `PAGE_TRANSITION_MS` on the
 * app's clock the old page stays drawn below the new one (marked "leaving"), then it leaves the
 * tree and its states are disposed, and `pushReplacement` completes. The old page no longer
 * counts as part of the stack from the start: the back action during the transition already
 * sees only the new page. Dialogs open and close at once.
 */
import { RouteElement } from "./build_owner.ts";
import type { BuildOwner } from "./build_owner.ts";
import type { BuildContext, DialogOptions, Navigator } from "./framework.ts";
import type { DialogLayer, PageLayer } from "./frame.ts";
import type { AlertDialogWidget, Widget } from "./widgets.ts";
import { clock } from "../timers/index.ts";

export const PAGE_TRANSITION_MS = 300;

interface PageRoute {
  readonly key: number;
  readonly element: RouteElement;
  transition: "entering" | "leaving" | undefined;
}

interface DialogRoute {
  readonly key: number;
  readonly element: RouteElement;
  readonly barrierDismissible: boolean;
  /** The dialog as its builder returned it, once built. */
  built: Widget | undefined;
  readonly complete: (result: unknown) => void;
}

export interface NavigatorHooks {
  /** Something on the stack changed: a frame must show it. */
  changed(): void;
  /** The back action found nothing to close: the app would go to the background. */
  exit(): void;
}

export class AppNavigator implements Navigator {
  /** Bottom to top, leaving pages included at the place where they are drawn. */
  private pages: PageRoute[] = [];
  private dialogs: DialogRoute[] = [];
  private nextKey = 1;
  private transitionsEnd: number | undefined;
  private owner: BuildOwner | undefined;

  constructor(private readonly hooks: NavigatorHooks) {}

  /** Connects the navigator to the tree its routes are built in. */
  attach(owner: BuildOwner): void {
    this.owner = owner;
  }

  get depth(): number {
    return this.activePages().length + this.dialogs.length;
  }

  /** When the last running page transition ends on the app's clock, or undefined when none runs. */
  get transitionEnd(): number | undefined {
    return this.transitionsEnd;
  }

  /** Makes `builder`'s content the only page, at once, disposing whatever was there. */
  setRoot(builder: (context: BuildContext) => Widget): void {
    for (const route of [...this.pages, ...this.dialogs]) route.element.unmount();
    for (const dialog of this.dialogs) dialog.complete(undefined);
    this.pages = [this.newPage(builder, undefined)];
    this.dialogs = [];
    this.hooks.changed();
  }

  pushReplacement(builder: (context: BuildContext) => Widget): Promise<void> {
    const old = this.activePages().at(-1);
    const page = this.newPage(builder, old ? "entering" : undefined);
    this.pages.push(page);
    this.hooks.changed();
    if (!old) return Promise.resolve();
    old.transition = "leaving";
    return this.afterTransition(() => {
      this.remove(old);
      if (page.transition === "entering") page.transition = undefined;
    });
  }

  showDialog<T>(options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const element = new RouteElement(this.requireOwner(), (context) => {
        const built = options.builder(context);
        dialog.built = built;
        return built;
      });
      const dialog: DialogRoute = {
        key: this.nextKey++,
        element,
        barrierDismissible: options.barrierDismissible,
        built: undefined,
        complete: (result) => resolve(result as T | undefined),
      };
      this.dialogs.push(dialog);
      this.hooks.changed();
    });
  }

  pop(result?: unknown): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      this.closeDialog(dialog, result);
      return;
    }
    const active = this.activePages();
    if (active.length < 2) return;
    const top = active[active.length - 1] as PageRoute;
    top.transition = "leaving";
    this.hooks.changed();
    void this.afterTransition(() => this.remove(top));
  }

  /** The system back action. */
  back(): void {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      // A dialog that the barrier cannot close ignores the back action too.
      if (dialog.barrierDismissible) this.closeDialog(dialog, undefined);
      return;
    }
    if (this.activePages().length > 1) this.pop();
    else this.hooks.exit();
  }

  /** A tap on the barrier outside the topmost dialog. */
  tapBarrier(): void {
    const dialog = this.dialogs.at(-1);
    if (dialog?.barrierDismissible) this.closeDialog(dialog, undefined);
  }

  /** The layers of the next frame, bottom to top. */
  layers(): (PageLayer | DialogLayer)[] {
    const pages = this.pages.map((page): PageLayer => {
      const layer: PageLayer = { kind: "page", key: page.key, child: page.element.currentNode() };
      return page.transition ? { ...layer, transition: page.transition } : layer;
    });
    const dialogs = this.dialogs.map((dialog): DialogLayer => {
      const child = dialog.element.currentNode();
      const built = dialog.built;
      const layer: DialogLayer = { kind: "dialog", key: dialog.key, barrierDismissible: dialog.barrierDismissible, child };
      return isAlertDialog(built) ? { ...layer, dialog: built } : layer;
    });
    return [...pages, ...dialogs];
  }

  /** Takes everything off the stack and disposes it. */
  dispose(): void {
    for (const route of [...this.pages, ...this.dialogs]) route.element.unmount();
    this.pages = [];
    this.dialogs = [];
  }

  private activePages(): PageRoute[] {
    return this.pages.filter((page) => page.transition !== "leaving");
  }

  private newPage(builder: (context: BuildContext) => Widget, transition: PageRoute["transition"]): PageRoute {
    return { key: this.nextKey++, element: new RouteElement(this.requireOwner(), builder), transition };
  }

  private closeDialog(dialog: DialogRoute, result: unknown): void {
    this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    dialog.element.unmount();
    this.hooks.changed();
    dialog.complete(result);
  }

  private remove(page: PageRoute): void {
    const index = this.pages.indexOf(page);
    if (index < 0) return;
    this.pages.splice(index, 1);
    page.element.unmount();
    this.hooks.changed();
  }

  private afterTransition(finish: () => void): Promise<void> {
    const end = clock().now() + PAGE_TRANSITION_MS;
    this.transitionsEnd = Math.max(this.transitionsEnd ?? end, end);
    return new Promise((resolve) => {
      clock().setTimer(PAGE_TRANSITION_MS, () => {
        if (this.transitionsEnd !== undefined && clock().now() >= this.transitionsEnd) this.transitionsEnd = undefined;
        finish();
        resolve();
      });
    });
  }

  private requireOwner(): BuildOwner {
    if (!this.owner) throw new Error("The navigator is not attached to a UI binding: call UiBinding.ensureInitialized() first.");
    return this.owner;
  }
}

function isAlertDialog(widget: Widget | undefined): widget is AlertDialogWidget {
  return widget !== undefined && "type" in widget && widget.type === "AlertDialog";
}

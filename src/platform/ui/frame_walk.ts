/** Walks the nodes of a frame, for the binding and for whoever reads frames (tests, traces). */
import type { Frame, RenderNode } from "./frame.ts";
import type { TabController } from "./tab_controller.ts";
import { PLAIN_WIDGET_TYPES } from "./widgets.ts";

const NODE_TYPES: ReadonlySet<string> = new Set<RenderNode["type"]>([...PLAIN_WIDGET_TYPES, "Screen"]);

function isNode(value: unknown): value is RenderNode {
  if (typeof value !== "object" || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" && NODE_TYPES.has(type);
}

/**
 * The child nodes of a node, in order. With `visibleOnly`, a tab view gives only its selected
 * page, as a person sees it.
 */
function childNodes(node: RenderNode, visibleOnly = false): RenderNode[] {
  if (node.type === "Screen") return [node.child];
  if (node.type === "TabBarView" && visibleOnly) {
    const page = node.children[node.controller.index];
    return page ? [page] : [];
  }
  const children: RenderNode[] = [];
  for (const value of Object.values(node)) {
    if (isNode(value)) children.push(value);
    else if (Array.isArray(value)) for (const item of value) if (isNode(item)) children.push(item);
  }
  return children;
}

/** Every node below and including `root`, depth first, parents before children. */
export function* walkNodes(root: RenderNode, visibleOnly = false): Generator<RenderNode> {
  yield root;
  for (const child of childNodes(root, visibleOnly)) yield* walkNodes(child, visibleOnly);
}

/** Every node of every layer, bottom layer first. */
export function* walkFrame(frame: Frame, visibleOnly = false): Generator<RenderNode> {
  for (const layer of frame.layers) yield* walkNodes(layer.child, visibleOnly);
}

export function collectTabControllers(frame: Frame): Set<TabController> {
  const controllers = new Set<TabController>();
  for (const node of walkFrame(frame)) {
    if (node.type === "TabBar" || node.type === "TabBarView") controllers.add(node.controller);
  }
  return controllers;
}

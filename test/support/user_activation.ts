/**
 * Runs a script in a frame's own world the way a page's timer would: with no user activation.
 * playwright's own `evaluate` counts as a user gesture, which a page's script never has.
 */
import type { CDPSession, Frame, Page } from "playwright-core";

export async function evaluateWithoutActivation(page: Page, frame: Frame, expression: string): Promise<void> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const contexts: { id: number; frameId: string }[] = [];
    // This listener has to be in place before `Runtime.enable` is sent: enabling makes the browser
    // announce the contexts that already exist, and those events are the only source of
    // `contexts`.
    session.on("Runtime.executionContextCreated", ({ context }: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      // A frame can hold several contexts, since playwright adds isolated worlds of its own;
      // `isDefault` keeps the one in which the page's scripts run.
      if (context.auxData?.isDefault === true) contexts.push({ id: context.id, frameId: context.auxData.frameId ?? "" });
    });
    await session.send("Runtime.enable");
    const frameId = await frameIdOf(session, frame);
    const contextId = contexts.find((context) => context.frameId === frameId)?.id;
    if (contextId === undefined) throw new Error(`no script context for the frame ${frame.url()}`);
    await session.send("Runtime.evaluate", { contextId, expression, userGesture: false });
  } finally {
    await session.detach();
  }
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/**
 * The main frame is recognised by identity. A child is matched by URL, breadth first, so of two
 * children at the same URL the one nearer the root wins; undefined means no match.
 */
async function frameIdOf(session: CDPSession, frame: Frame): Promise<string | undefined> {
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
  if (frame === frame.page().mainFrame()) return frameTree.frame.id;
  const pending = [...(frameTree.childFrames ?? [])];
  while (pending.length > 0) {
    const tree = pending.shift()!;
    if (tree.frame.url === frame.url()) return tree.frame.id;
    pending.push(...(tree.childFrames ?? []));
  }
  return undefined;
}

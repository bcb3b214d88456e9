/**
 * The one answer to "does the focused element of a web view's page take text", for the phone's
 * keyboard (does a tap raise it, has its field gone) and for `type` (did anything take the
 * text). It is read in a script world of the device's own in the page's frames, never in the
 * page's: that world has its own prototypes, so a page that redefines
 * `Document.prototype.activeElement` or `HTMLElement.prototype.isContentEditable` changes
 * nothing it reads. Focus inside a frame is followed into that frame, whatever its origin.
 */
import type { CDPSession } from "playwright-core";

/** The device's world for the focus check, in whichever frame holds the focus. */
const TEXT_FOCUS_WORLD = "__shellDeviceTextFocus";

/** How many frames deep the focus is followed. */
const FRAME_DEPTH = 8;

/**
 * How long after a tap the focus may still be on its way to a field. Within one document it is
 * there two frames after the tap; between documents (into a frame, or out of one) the browser
 * passes it on a few frames later, through no focused element at all.
 */
const SETTLE_MS = 250;
const SETTLE_STEP_MS = 25;

/**
 * What the focused element is, as the phone's keyboard sees it: a field that takes text, a frame
 * (whose own focus decides), or anything else. A select, a date or a colour input opens a
 * picker on a phone, not the keyboard.
 */
const focusKindFunction = String.raw`() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  if (!element || element === document.body || element === document.documentElement) return "none";
  if (element instanceof HTMLIFrameElement || element instanceof HTMLFrameElement) return "frame";
  if (element instanceof HTMLElement && element.isContentEditable) return "text";
  if (element instanceof HTMLTextAreaElement) return element.readOnly || element.disabled ? "none" : "text";
  if (!(element instanceof HTMLInputElement) || element.readOnly || element.disabled) return "none";
  return ["text", "search", "email", "url", "tel", "password", "number"].includes(element.type) ? "text" : "none";
}`;

/**
 * The kind, once a tap's own events have been handled when `afterTap` (the compatibility mouse
 * events come after the touch): two frames, or a moment without frames.
 */
const kindExpression = (afterTap: boolean): string =>
  afterTap
    ? `new Promise((resolve) => {
  const kind = ${focusKindFunction};
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(kind())));
  setTimeout(() => resolve(kind()), 150);
})`
    : `(${focusKindFunction})()`;

/** The focused element itself, to follow a focused frame into its document. */
const focusedElementExpression = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  return element;
})()`;

/**
 * Settles with "gone" once nothing that takes text has the focus in this frame (a blur, the
 * field removed, disabled or made read-only, the document hidden by a navigation), or with
 * "replaced" when a newer watch takes over. A document that ends ends the evaluation too.
 */
const watchExpression = String.raw`new Promise((resolve) => {
  const kind = ${focusKindFunction};
  const key = Symbol.for("__shellDeviceTextFocusWatch");
  if (typeof globalThis[key] === "function") globalThis[key]();
  let done = false;
  const finish = (why) => {
    if (done) return;
    done = true;
    observer.disconnect();
    removeEventListener("focusout", onFocusOut, true);
    removeEventListener("pagehide", onPageHide, true);
    if (globalThis[key] === replaced) delete globalThis[key];
    resolve(why);
  };
  const check = () => { if (kind() !== "text") finish("gone"); };
  // The focus has moved on by the time a task after focusout runs.
  const onFocusOut = () => setTimeout(check, 0);
  const replaced = () => finish("replaced");
  // A page the browser keeps for going back (its back/forward cache) is hidden, not ended.
  const onPageHide = () => finish("gone");
  addEventListener("focusout", onFocusOut, true);
  addEventListener("pagehide", onPageHide, true);
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled", "readonly", "contenteditable", "type"] });
  globalThis[key] = replaced;
  check();
})`;

/** Why a watch of the focused field ended. */
export type FocusEnd = "gone" | "replaced";

export class TextFocus {
  constructor(private readonly session: CDPSession) {}

  /**
   * Whether the focused element takes text. With `afterTap`, read once a tap's own events have
   * been handled, and true as soon as a field has the focus within the time focus takes to
   * settle; a document between two loads is read again until then.
   */
  async takesText(afterTap = false): Promise<boolean> {
    if (!afterTap) return (await this.focusedFieldFrame(false)) !== undefined;
    const settled = Date.now() + SETTLE_MS;
    for (let first = true; ; first = false) {
      if ((await this.focusedFieldFrame(first).catch(() => undefined)) !== undefined) return true;
      if (Date.now() >= settled) return false;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    }
  }

  /**
   * Settles once the field that has the focus now no longer has it: "gone" after a blur, its
   * removal or a navigation of its frame or of the page; "replaced" once a later watch of the
   * same frame has begun. Settles with "gone" at once when no field has the focus.
   */
  async whenGone(): Promise<FocusEnd> {
    const frame = await this.focusedFieldFrame(false).catch(() => undefined);
    if (frame === undefined) return "gone";
    const { session } = this;
    try {
      const { result } = (await session.send("Runtime.evaluate", { contextId: frame.contextId, expression: watchExpression, awaitPromise: true, returnByValue: true })) as { result: { value?: unknown } };
      return result.value === "replaced" ? "replaced" : "gone";
    } catch {
      // The frame's document ended (a navigation, the frame removed, the page closed).
      return "gone";
    }
  }

  /** The frame whose focused element takes text, with its context in the device's world; undefined when none. */
  private async focusedFieldFrame(afterTap: boolean): Promise<{ contextId: number } | undefined> {
    const { session } = this;
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    let frameId = frameTree.frame.id;
    for (let depth = 0; depth < FRAME_DEPTH; depth++) {
      const contextId = await worldIn(session, frameId);
      const { result } = (await session.send("Runtime.evaluate", { contextId, expression: kindExpression(afterTap && depth === 0), awaitPromise: true, returnByValue: true })) as { result: { value?: unknown } };
      if (result.value === "text") return { contextId };
      if (result.value !== "frame") return undefined;
      const inner = await frameOfFocusedElement(session, contextId);
      if (inner === undefined) return undefined;
      frameId = inner;
    }
    return undefined;
  }
}

/** The device's focus world in a frame (made once per document; the browser keeps it). */
async function worldIn(session: CDPSession, frameId: string): Promise<number> {
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId, worldName: TEXT_FOCUS_WORLD, grantUniveralAccess: false })) as { executionContextId: number };
  return executionContextId;
}

/** The frame shown by the focused frame element of a context's document. */
async function frameOfFocusedElement(session: CDPSession, contextId: number): Promise<string | undefined> {
  const { result } = (await session.send("Runtime.evaluate", { contextId, expression: focusedElementExpression, returnByValue: false })) as { result: { objectId?: string } };
  if (result.objectId === undefined) return undefined;
  try {
    const { node } = (await session.send("DOM.describeNode", { objectId: result.objectId })) as { node: { frameId?: string } };
    return node.frameId;
  } finally {
    await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
  }
}

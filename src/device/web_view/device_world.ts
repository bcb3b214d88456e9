/**
 * The device's own script world in every frame of a web view's page, as the view's session sees
 * it: the navigation guard runs there (`guardScript`), with the one binding it hands the device
 * things through. Only that world has the binding, so every message comes from the guard; each
 * is still checked against what the frame it came from may do, by the frame and origin the
 * browser gives that world's context.
 *
 * Frames of other sites run in the page's own renderer (the browser keeps no site isolation, as a
 * phone's web view has none), so the page's session reaches every frame of the page. The guard
 * and its binding are put there with the rest of the session's set-up (`prepareViewSession`).
 */
import type { CDPSession } from "playwright-core";
import { isExternalSchemeUrl } from "../../platform/web_view/index.ts";
import type { ExecutionContexts } from "./execution_contexts.ts";
import { deviceWorldName, navigationBindingName } from "./guard_script.ts";
import type { ViewPage } from "./view_page.ts";

/** What the device does with the guard's messages, once checked. */
export interface GuardedView {
  /** The page's main frame now. */
  mainFrameId(): string;
  /** The top window's page wants to go to a URL of a scheme the view does not show. */
  offerExternal(url: string): void;
  /** A frame, with its own user activation, offers a download of its own origin or a `blob:` of it. */
  offerDownload(url: string): void;
  /**
   * A frame, with its own user activation, aims a URL that needs no request (`blob:`...) at the
   * main frame. `load` has that frame start the navigation, so the browser lets it go only where
   * the frame may navigate the top window.
   */
  loadWithoutRequest(url: string, load: () => Promise<void>): void;
}

export class DeviceWorld {
  private readonly session: CDPSession;
  /** The page's script contexts: the world's own are the ones of its name, one per frame's document. */
  private readonly contexts: ExecutionContexts;

  constructor(
    page: Pick<ViewPage, "session" | "contexts" | "bindings">,
    private readonly view: GuardedView,
  ) {
    this.session = page.session;
    this.contexts = page.contexts;
    page.bindings.route(navigationBindingName, (payload, contextId) => this.received(contextId, payload));
  }

  private received(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    const message = guardMessageOf(payload);
    if (context === undefined || context.name !== deviceWorldName || context.frameId === undefined || message === undefined) return;
    const from = { frameId: context.frameId, origin: context.origin };
    const { url } = message;
    switch (message.kind) {
      case "external":
        if (from.frameId === this.view.mainFrameId() && isExternalSchemeUrl(url.href)) this.view.offerExternal(url.href);
        return;
      case "download":
        if (mayDownload(url, from.origin)) this.view.offerDownload(url.href);
        return;
      case "inPlace":
        if (isExternalSchemeUrl(url.href)) this.view.offerExternal(url.href);
        // The browser never lets a page put a data: URL in the top window.
        else if (!needsRequest(url) && url.protocol !== "javascript:" && url.protocol !== "data:") {
          const expression = `window.top.location.href = ${JSON.stringify(url.href)}`;
          this.view.loadWithoutRequest(url.href, async () => {
            await this.session.send("Runtime.evaluate", { contextId, expression });
          });
        }
        return;
    }
  }
}

/** The guard's message, its URL parsed as the browser parses one; undefined for anything else. */
function guardMessageOf(payload: string): { kind: "external" | "download" | "inPlace"; url: URL } | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { kind, url } = message as Record<string, unknown>;
  if ((kind !== "external" && kind !== "download" && kind !== "inPlace") || typeof url !== "string" || !URL.canParse(url)) return undefined;
  return { kind, url: new URL(url) };
}

function needsRequest(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/**
 * A browser honours `download` for the frame's own origin and for `blob:` and `data:` URLs. A
 * `data:` one is offered to nobody: its content is the page's own text, which no other app could
 * fetch and which the app would only quote back in its log.
 */
function mayDownload(url: URL, frameOrigin: string): boolean {
  if (url.protocol === "blob:" || needsRequest(url)) return url.origin !== "null" && url.origin === frameOrigin;
  return false;
}

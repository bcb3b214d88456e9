/**
 * The browser-wide session that holds every new top-level page and service worker of the web
 * views' browser before it makes its first request, until the session lets it go (or closes it):
 * a second window must not run a script, nor a worker answer a navigation, before the device has
 * had its say.
 */
import type { Browser, CDPSession } from "playwright-core";

/** A page or worker waiting, with the session id that `Target.detachFromTarget` lets go. */
export interface HeldTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly openerId?: string; readonly browserContextId?: string };
}

/**
 * Opens the session and holds new targets from then on. `listen` is given the session before the
 * hold starts, so nothing is attached with nobody listening; each held target arrives as
 * `Target.attachedToTarget` (a `HeldTarget`), and the session also follows every target, since a
 * renderer's end is told only to sessions that do.
 */
export async function holdNewTargets(browser: Browser, listen: (session: CDPSession) => void): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  listen(session);
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }, { type: "service_worker" }],
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  return session;
}

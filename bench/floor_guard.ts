/**
 * The guard a web view's browser must carry to keep navigations under its policy, with nothing
 * behind it, for the floor scripts: every new page and worker of the browser held by a
 * browser-wide session until it lets it go (the shell decides there whether it is a second
 * window), the page world's script with its binding in every frame of a context, and the guard
 * with its binding in the device's world of every frame of a page.
 */
import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import { deviceWorldName, guardScript, navigationBindingName, pageWorldScript, permissionBindingName } from "../src/device/web_view/index.ts";

/** Holds every new page and worker of the browser until this session lets it go, at once. */
export async function holdNewTargets(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  session.on("Target.attachedToTarget", ({ sessionId }: { sessionId: string }) => {
    void session.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }, { type: "service_worker" }],
  });
}

/** The page world's script and its binding in every frame of the context, answering nothing. */
export async function guardContext(context: BrowserContext): Promise<void> {
  await context.exposeBinding(permissionBindingName, () => false);
  await context.addInitScript(pageWorldScript);
}

/** The guard and its binding in the device's world of every frame of a page, as a web view sets them up on its session. */
export function guardPage(session: CDPSession): Promise<unknown>[] {
  return [
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: guardScript, worldName: deviceWorldName }),
    session.send("Runtime.addBinding", { name: navigationBindingName, executionContextName: deviceWorldName }),
  ];
}

/**
 * The guard a web view's browser must carry to keep navigations under its policy, with nothing
 * behind it, for the floor scripts: every new page and worker of the browser held by a
 * browser-wide session until it lets it go (the shell decides there whether it is a second
 * window), and the page-side script with its two bindings in every frame of a context.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { bootstrapScript, navigationBindingName, permissionBindingName } from "../src/device/web_view/index.ts";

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

/** The page-side script and its two bindings in every frame, answering nothing. */
export async function guardContext(context: BrowserContext): Promise<void> {
  await context.exposeBinding(permissionBindingName, () => false);
  await context.exposeBinding(navigationBindingName, () => undefined);
  await context.addInitScript(bootstrapScript);
}

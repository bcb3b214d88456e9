/** The web views' cookies kept with the app's installation from one run to the next. */
import type { BrowserContext } from "playwright-core";
import type { DeviceDiagnostics } from "./device_diagnostics.ts";
import type { Installation } from "./installation.ts";

/**
 * How often the web views' cookies are read for a kept installation besides at the end of the run:
 * a run that is killed (not stopped) loses at most the last second's. They are written only when
 * they changed.
 */
const COOKIE_SAVE_MS = 1000;

/**
 * Gives the web views the cookies the installation kept and keeps theirs again: every little
 * while, so a run that is killed loses little, and at the end, before the web views close.
 */
export async function keepCookies(installation: Installation, context: BrowserContext, cleanups: (() => Promise<void> | void)[], diagnostics: DeviceDiagnostics): Promise<void> {
  if (installation.saved.cookies.length > 0) await context.addCookies([...installation.saved.cookies]);
  if (!installation.kept) return;
  const save = async (): Promise<void> => installation.save({ cookies: await context.cookies() });
  // Said once: a browser that went away would otherwise make the same line every second.
  let failed = false;
  const timer = setInterval(
    () =>
      void save().catch((error: unknown) => {
        if (!failed) diagnostics.failure("keeping the cookies", error);
        failed = true;
      }),
    COOKIE_SAVE_MS,
  );
  timer.unref();
  cleanups.push(async () => {
    clearInterval(timer);
    await save();
  });
}

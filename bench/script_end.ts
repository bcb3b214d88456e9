/**
 * How the bare benchmark scripts end. The benchmark stops a script with SIGTERM as soon as it
 * has seen what it measures, often while the script's loads are still going: the browser is then
 * closed at once (its profile folder with it) and the process exits. Work that the close cuts
 * short fails; that is the end asked for, so the script's `run` reports nothing then.
 */
import type { Browser } from "playwright-core";

export async function runUntilStopped(browser: Browser, run: () => Promise<void>, cleanup: () => void = () => undefined): Promise<void> {
  let stopping = false;
  process.once("SIGTERM", () => {
    stopping = true;
    void browser
      .close()
      .catch(() => undefined)
      .finally(() => {
        cleanup();
        process.exit(0);
      });
  });
  try {
    await run();
  } catch (error) {
    if (!stopping) throw error;
  }
  // The open browser keeps the process up until SIGTERM.
}

/**
 * The clean start of a new view: caches and web storage emptied, a purge script run on a blank
 * page, a short pause, then the module URL. Runs once per view, on the view's own controller.
 */
import { clock } from "../platform/timers/index.ts";
import { Uri } from "../platform/uri/index.ts";
import type { WebViewController } from "../platform/web_view/index.ts";
import { PURGE_SCRIPT } from "./page_scripts.ts";

/** The pause between the purge script's run and the module URL's load. */
export const CLEAN_START_PAUSE_MS = 300;

/**
 * Each step waits for the previous one; a failing step ends the clean start with its failure,
 * leaving the view on the blank page. Completes once the module URL's load has started.
 */
export async function cleanStart(controller: WebViewController, moduleUrl: string): Promise<void> {
  await controller.clearCache();
  await controller.clearLocalStorage();
  // The purge is given right after the blank load, not after it finishes: the controller keeps
  // the order, and the purge runs in whatever page is shown at that moment.
  const blankLoad = controller.loadRequest(Uri.parse("about:blank"));
  const purge = controller.runJavaScript(PURGE_SCRIPT);
  await Promise.all([blankLoad, purge]);
  await clock().delay(CLEAN_START_PAUSE_MS);
  const moduleUri = Uri.parse(moduleUrl);
  // A web view loads only absolute URLs; the text itself stays out of the message, as a URL
  // may carry credentials in its query.
  if (moduleUri.scheme === "") throw new Error("Invalid argument: the module URL has no scheme");
  await controller.loadRequest(moduleUri);
}

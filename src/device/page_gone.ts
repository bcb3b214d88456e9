/**
 * What playwright-core and the DevTools protocol answer once what a command was for has gone:
 * the page, its session or the browser closed, or the document navigated away. Such failures are
 * the expected end of whatever was under way, and every part of the device tells them apart here.
 */

/** The page, its session or its browser has closed (a view or the screen that went away). */
export function isClosedTarget(error: unknown): boolean {
  return /Target (page, context or browser )?(has been )?closed|Session closed|Browser has been closed|Invalid InterceptionId|No session with given id/i.test(messageOf(error));
}

/** The document a script was meant for has been replaced (the page navigated meanwhile). */
export function isGoneDocument(error: unknown): boolean {
  return /Execution context was destroyed|context was destroyed|Cannot find default execution context|Inspected target navigated/i.test(messageOf(error));
}

/**
 * The page has no document to act on yet: its next one is on its way in (committed in the
 * browser, not yet in the renderer). Asked again once that document is there, the command works.
 */
export function isBetweenDocuments(error: unknown): boolean {
  return /Not attached to an active page/i.test(messageOf(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

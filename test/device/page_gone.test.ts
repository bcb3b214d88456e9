/*
 * Checks the three predicates that sort an error by its message: the target has closed, the
 * document has gone, or the page is between two documents. A table pairs messages with the answers
 * expected from all three, and the last rows are ordinary failures that none of them may claim.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isBetweenDocuments, isClosedTarget, isGoneDocument } from "../../src/device/page_gone.ts";

// A row sets at most one of the three flags, so the classes do not overlap here. The
// ReferenceError row contains the word "closed" and still belongs to none, which shows that
// matching that word alone would be too loose.
test("what has gone is told apart by the answers playwright-core and the protocol give", () => {
  const rows: readonly { message: string; closed: boolean; gone: boolean; between: boolean }[] = [
    { message: "page.evaluate: Target page, context or browser has been closed", closed: true, gone: false, between: false },
    { message: "Protocol error (Runtime.evaluate): Target closed", closed: true, gone: false, between: false },
    { message: "Protocol error (Page.navigate): Session closed. Most likely the page has been closed.", closed: true, gone: false, between: false },
    { message: "browser.newContext: Browser has been closed", closed: true, gone: false, between: false },
    { message: "Protocol error (Fetch.continueRequest): Invalid InterceptionId.", closed: true, gone: false, between: false },
    // A held page that closed before the browser-wide session let it go: its attachment went with it.
    { message: "cdpSession.send: Protocol error (Target.detachFromTarget): No session with given id", closed: true, gone: false, between: false },
    { message: "page.evaluate: Execution context was destroyed, most likely because of a navigation", closed: false, gone: true, between: false },
    { message: "Protocol error (Runtime.evaluate): Cannot find default execution context", closed: false, gone: true, between: false },
    { message: "Protocol error (Runtime.callFunctionOn): Inspected target navigated or closed", closed: false, gone: true, between: false },
    { message: "Protocol error (Page.startScreencast): Not attached to an active page", closed: false, gone: false, between: true },
    // Failures of the work itself are none of these.
    { message: "page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/", closed: false, gone: false, between: false },
    { message: "page.evaluate: Timeout 30000ms exceeded.", closed: false, gone: false, between: false },
    { message: "ReferenceError: closed is not defined", closed: false, gone: false, between: false },
  ];
  // The loop asks all three predicates about each message, so one that starts to match another's
  // wording fails here as well. The message is passed to the assertion to name the row that broke.
  for (const { message, closed, gone, between } of rows) {
    const error = new Error(message);
    assert.deepEqual({ closed: isClosedTarget(error), gone: isGoneDocument(error), between: isBetweenDocuments(error) }, { closed, gone, between }, message);
  }
  // Whatever was thrown, not only an Error.
  assert.equal(isClosedTarget("Target closed"), true);
});

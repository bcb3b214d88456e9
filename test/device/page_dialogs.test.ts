/*
 * Runs pages that open JavaScript dialogs on a headless device and answers them in the ways the
 * device offers: a tap command, the buttons and field on the screen, a direct answer and the back
 * action. The pages report their progress by fetching /mark addresses, which the local server
 * collects in `marks`, while the device's trace records the dialogs and their answers. Both tests
 * share the server, the device and these lists. The first compares `marks` as a whole, so it has
 * to run before the second adds to it.
 */
import { after, before, test } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import assert from "node:assert/strict";
import { startDevice, type RunningDevice } from "../../src/device/device.ts";
import type { TraceEntry } from "../../src/device/trace.ts";
import { UiBinding } from "../../src/platform/ui/binding.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { startHttpServer, type TestServer } from "../support/servers.ts";
import { pollUntil } from "../support/poll.ts";

/** Each step of the page's script tells the server how far it got. */
const PAGE = `<!doctype html><title>dialogs</title><script>
  const mark = (what) => fetch("/mark?" + what);
  alert("Hello\\nthere");
  mark("alert");
  mark("confirm=" + confirm("Sure?"));
  mark("prompt=" + encodeURIComponent(prompt("Name?", "Ada")));
  mark("prompt=" + encodeURIComponent(prompt("Again?", "x")));
  mark("cancelled=" + prompt("Once more?", "y"));
  mark("done");
</script>`;

let server: TestServer;
let device: RunningDevice;
const marks: string[] = [];
const trace: TraceEntry[] = [];

before(async () => {
  server = await startHttpServer((request, response) => {
    // The page encodes what was typed, so "/mark?prompt=Grace%20Hopper" is stored as "prompt=Grace
    // Hopper".
    if (request.url?.startsWith("/mark?")) marks.push(decodeURIComponent(request.url.slice("/mark?".length)));
    response.writeHead(200, { "content-type": "text/html" });
    // LEAVING_PAGE is declared further down, which works because this handler first runs after the
    // whole module has loaded.
    response.end(request.url === "/" ? PAGE : request.url === "/leave" ? LEAVING_PAGE : "");
  });
  device = await startDevice({ headless: true, appLabel: "Zivivuz OvaZiva" });
  device.trace.subscribe((entry) => trace.push(entry));
});
after(async () => {
  // The device goes first, so that its pages no longer hold connections when the server closes.
  await device.close();
  UiBinding.reset();
  await server.close();
});

/**
 * A probe answers undefined for not yet; the return type drops the empty values, so callers can
 * use the result directly.
 */
function until<T>(probe: () => T | undefined, what: string): Promise<Exclude<T, undefined | null | false>> {
  return pollUntil(what, probe, { timeoutMs: 10_000 });
}

/**
 * Gives a probe, not a dialog: `openDialog` is read again at each poll, and a dialog of another
 * kind counts as not yet.
 */
const dialogOf = (kind: string) => () => (device.systemUi.openDialog?.kind === kind ? device.systemUi.openDialog : undefined);

test("alert, confirm and prompt hold the page's script until answered by a tap, the screen's own buttons and field, or an answer", async () => {
  const controller = device.webViews.createController();
  // This has to resolve although the page's script hangs at its alert, or the test could never go
  // on to answer it.
  await controller.loadRequest(Uri.parse(server.baseUrl + "/"));

  const alert = await until(dialogOf("alert"), "the alert");
  assert.deepEqual(
    { title: alert.title, message: alert.message, buttons: alert.buttons },
    { title: `The page at ${new URL(server.baseUrl).host} says`, message: "Hello\nthere", buttons: ["OK"] },
  );
  // That nothing happens cannot be polled for, so a fixed pause gives a script that failed to wait
  // the time to send its first mark.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(marks.length, 0, "the script waits at the alert");
  assert.equal(((await device.commands.state()).systemDialog as { kind: string }).kind, "alert");
  // A wrong answer throws and leaves the dialog open, as the tap that follows shows.
  assert.throws(() => device.systemUi.answerDialog("CANCEL"), /has no button "CANCEL": answer one of "OK", OK/);
  assert.equal(await device.commands.tap("OK"), 'system dialog button "OK"');
  await until(dialogOf("confirm"), "the confirm");

  // The answer names the button's role and the result is its label; the page's confirm then
  // returns false.
  assert.equal(device.systemUi.answerDialog("CANCEL"), "Cancel");
  const prompt = await until(dialogOf("prompt"), "the prompt");
  assert.equal(prompt.input, "Ada");

  // A person types into the dialog's field on the screen and presses its OK.
  const page = device.screen.page;
  await page.locator("#sysdialog .field").fill("Grace Hopper");
  await page.locator("#sysdialog button", { hasText: "OK" }).click();
  // Both dialogs are prompts, so waiting by kind could pick up the one just answered. The message
  // tells them apart.
  await until(() => (device.systemUi.openDialog?.message === "Again?" ? true : undefined), "the second prompt");
  // Whatever else the answer is, it is the text to enter.
  assert.equal(device.systemUi.answerDialog("typed text"), "OK");
  await until(() => (device.systemUi.openDialog?.message === "Once more?" ? true : undefined), "the third prompt");
  // The back action dismisses: the page's prompt gives null.
  await device.commands.back();
  await until(() => (marks.includes("done") ? true : undefined), "the end of the script");
  assert.deepEqual(marks, ["alert", "confirm=false", "prompt=Grace Hopper", "prompt=typed text", "cancelled=null", "done"]);

  assert.deepEqual(
    trace.filter((entry) => entry.event === "page.dialog").map((entry) => entry.kind),
    ["alert", "confirm", "prompt", "prompt", "prompt"],
  );
  // The strict comparison tells a missing key from one set to undefined, so `text` is copied only
  // where it exists. A dismissed dialog has the answer null, not a label.
  assert.deepEqual(
    trace.filter((entry) => entry.event === "dialog.answered").map(({ kind, answer, text }) => ({ kind, answer, ...(text !== undefined ? { text } : {}) })),
    [
      { kind: "alert", answer: "OK" },
      { kind: "confirm", answer: "Cancel" },
      { kind: "prompt", answer: "OK", text: "Grace Hopper" },
      { kind: "prompt", answer: "OK", text: "typed text" },
      { kind: "prompt", answer: null },
    ],
  );
});

/**
 * Cancelling the event makes the browser ask before leaving, and the full height gives the click
 * at 10,10 a body to land on.
 */
const LEAVING_PAGE = `<!doctype html><title>leaving</title><script>
  addEventListener("beforeunload", (event) => event.preventDefault());
</script><body style="height:100vh"></body>`;

test("leaving a page that asks first: CANCEL stays, OK leaves; a page that goes takes its open dialog with it", { timeout: 30_000 }, async () => {
  const controller = device.webViews.createController();
  await controller.loadRequest(Uri.parse(server.baseUrl + "/leave"));
  await controller.ready;
  const page = await pageOfView(device.webViews, controller);
  // Clicking before this document is in place would count as use of whichever one was there before
  // it.
  await page.waitForFunction(() => document.title === "leaving");
  // Chromium asks before leaving only a page a person has used.
  await page.mouse.click(10, 10);
  // The script that starts the navigation waits at the question too: nobody waits for it here.
  const leave = (): void => void page.evaluate(() => void (location.href = "/mark?left")).catch(() => undefined);

  // The evaluation may fail when the navigation destroys its context, and `leave` swallows that.
  leave();
  const asked = await until(dialogOf("beforeunload"), "the question before leaving");
  assert.deepEqual(asked.buttons, ["Stay", "Leave"]);
  device.systemUi.answerDialog("CANCEL");
  // Without this wait, the next probe for a "beforeunload" dialog could find the one just
  // answered.
  await until(() => (device.systemUi.openDialog === undefined ? true : undefined), "the dialog to close");
  assert.equal(await page.evaluate(() => document.title), "leaving");

  leave();
  await until(dialogOf("beforeunload"), "the question again");
  device.systemUi.answerDialog("OK");
  // The mark is the address navigated to, so it arrives only if the page was really left.
  await until(() => (marks.includes("left") ? true : undefined), "the page left");

  const other = device.webViews.createController();
  await other.loadRequest(Uri.parse(`data:text/html,<script>alert("bye")</script>`));
  await until(dialogOf("alert"), "the alert of a page about to go");
  await other.ready;
  // The alert is deliberately left unanswered, so closing the page is what has to clear it.
  await (await pageOfView(device.webViews, other)).close();
  await until(() => (device.systemUi.openDialog === undefined ? true : undefined), "the dialog to go with its page");
});

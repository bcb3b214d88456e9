/**
 * `npm run device` on `npm start`'s device, for what flows need and people use too: waiting for a
 * text, touching an element of the visible page by selector or by text, keys by name; each
 * answering once its effect is on the screen, and saying what the screen showed when it cannot.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startRun } from "../support/device_run.ts";

test("npm run device: wait for a text, tap-on by selector and by text, keys by name", { timeout: 90_000 }, async () => {
  const run = startRun(["--exit-after", "80"]);
  try {
    const control = await run.control();
    const device = async (...args: string[]) => {
      const result = await run.cli("device", args);
      assert.equal(result.code, 0, result.stderr);
      return result.stdout.trim();
    };
    assert.equal(await device("wait", "send you notifications", "--timeout", "30"), '"send you notifications" is on the screen, in the app');
    await device("answer", "ALLOW");
    await device("wait", "Vuoi ricevere", "--timeout", "30");
    await device("tap", "No, grazie");

    assert.match(await device("tap-on", "#link-site"), /^touched <a#link-site> "Contacts, on this site" at \d+, \d+$/);
    // The command answered once the touch reached the page: the page's navigation is what follows it.
    assert.equal(await device("wait", "Write to info@example.org"), '"Write to info@example.org" is on the screen, in the page');
    assert.match(await device("tap-on", "--text", "Home"), /^touched <a> "Home" at \d+, \d+$/);
    await device("wait", "Welcome to the sample site");
    const state = (await control.send("GET", "/state")) as { webViews: { visible: boolean; url: string | null }[] };
    assert.match(state.webViews.find((view) => view.visible)?.url ?? "", /\/home$/);
    assert.match(await device("key", "Backspace", "2"), /^pressed Backspace 2 times in web view \d+$/);

    const missing = await run.cli("device", ["tap-on", "#nothing", "--timeout", "0.5"]);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /No element matching #nothing in the visible web view after 0\.5 s; the page shows: "Home Home News/);
    const never = await run.cli("device", ["wait", "Never shown", "--timeout", "0.3"]);
    assert.equal(never.code, 1);
    assert.match(never.stderr, /"Never shown" did not appear on the screen within 0\.3 s; it shows: "Zivivuz OvaZiva", "Modules"/);
    const usage = await run.cli("device", ["key", "Hyper"]);
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /key must be one of Enter, Backspace/);
  } finally {
    await run.dispose();
  }
});

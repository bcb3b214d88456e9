/**
 * The web views' renderer crashing under a running app: as on Android, the app dies with it.
 * The system says it has stopped, standard error and the trace name every view with its URL and
 * the reason, and the run ends with its own exit code. The crash is asked of one view's page over
 * the DevTools port that --inspect opens; all three views share that renderer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromiumLauncher } from "../../src/device/chromium.ts";
import { startRun, until } from "../support/device_run.ts";

test("a crash of the web views' renderer ends the run, named on standard error, in the trace and in the system's dialog", { timeout: 90_000 }, async () => {
  const run = startRun(["--inspect", "--exit-after", "80"]);
  try {
    const modules = await until(() => {
      const loaded = run.trace().filter((line) => line.event === "webview.loaded" && String(line.url).startsWith("http"));
      return new Set(loaded.map((line) => line.view)).size === 3 ? loaded : undefined;
    }, "the three modules' pages", 45_000);
    const port = Number(/open to DevTools on 127\.0\.0\.1:(\d+)/.exec(run.stderr())?.[1]);
    const inspector = await chromiumLauncher().connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = inspector.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === modules[0]!.url);
      assert.ok(page, "the first module's page, seen over DevTools");
      const session = await page.context().newCDPSession(page);
      void session.send("Page.crash").catch(() => undefined);
      await until(() => run.trace().find((line) => line.event === "app.died"), "the app's death", 10_000);
      // Off before the run closes its browser, which it would otherwise share with this client.
      await inspector.close();
      assert.equal(await run.exited, 3);
    } finally {
      await inspector.close().catch(() => undefined);
    }
    // The trace opens with the phone the run was.
    const [first] = run.trace();
    assert.deepEqual(first && [first.event, first.model, first.androidVersion, first.buildId, first.density], ["phone", "Pixel 7", "13", "TQ3A.230901.001", 2.625]);
    const died = run.trace().find((line) => line.event === "app.died");
    const urls = (view: number): string => String(modules.filter((line) => line.view === view).at(-1)!.url);
    assert.deepEqual(died && { reason: died.reason, views: died.views }, { reason: "crashed", views: [1, 2, 3].map((view) => ({ view, url: urls(view) })) });
    assert.ok(run.stderr().includes(`device: the web views' renderer crashed, and the app with it: web view 1 (${urls(1)}), web view 2 (${urls(2)}), web view 3 (${urls(3)})`), run.stderr());
    const dialog = run.trace().find((line) => line.event === "dialog" && line.kind === "appStopped");
    assert.deepEqual(dialog && [dialog.message, dialog.buttons], ["Zivivuz OvaZiva has stopped", ["Close app"]]);
  } finally {
    await run.dispose();
  }
});

/**
 * The modules frame end to end: `npm start` on the sample default ("tabs"), headless, driven the
 * way a person drives it (the control endpoint, `npm run device`, `npm run push`) and checked
 * through the console log, the trace and the `state` answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startRun, until, type TraceLine } from "../support/device_run.ts";

interface ScreenState {
  readonly texts: readonly string[];
  readonly appBars: readonly { readonly title: string; readonly color: string }[];
  readonly tabs: readonly { readonly labels: readonly string[]; readonly selected: number }[];
  readonly dialogs: readonly { readonly title: string; readonly content: string; readonly buttons: readonly string[] }[];
  readonly systemDialog: { readonly kind: string } | null;
  readonly notifications: readonly { readonly title: string; readonly body: string; readonly channelId: string }[];
  readonly webViews: readonly { readonly id: number; readonly visible: boolean; readonly url: string | null }[];
  readonly push: { readonly token: string | null; readonly topics: readonly string[] };
}

/** "#RRGGBB" as the screen's CSS colour; the sample pages' theme colours are all of that form. */
const css = (hex: string): string => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
};

const PRIMARY = css("#1E88E5");
/** The sample site's theme colours of the three active modules' pages. */
const PAGE_COLOURS = ["#1E88E5", "#E53935", "#43A047"];

const modulesBarColour = (frame: TraceLine): string | undefined =>
  (frame.appBars as { title: string; color: string }[] | undefined)?.find((bar) => bar.title === "Modules")?.color;

test("sample default: tabs under Modules, theme colours recolour the bar, a page's topic is offered, subscribed and delivered", { timeout: 90_000 }, async () => {
  // --exit-after bounds the run should the test die before ending it.
  const run = startRun(["--exit-after", "80"]);
  try {
    const control = await run.control();
    const state = async (): Promise<ScreenState> => (await control.send("GET", "/state")) as ScreenState;

    // The notification permission is asked while the configuration loads; a person allows it.
    await until(async () => ((await state()).systemDialog?.kind === "notifications" ? true : undefined), "the notification dialog", 30_000);
    assert.equal((await run.cli("device", ["answer", "ALLOW"])).stdout.trim(), 'answered "Allow"');

    // After the splash: the frame's title bar, then the page's bar with one tab per module.
    // Every tab's page loads at once, so the topic of the second tab's page is offered unasked.
    const offered = await until(async () => {
      const now = await state();
      return now.dialogs.length > 0 ? now : undefined;
    }, "the topic dialog", 30_000);
    assert.deepEqual(
      offered.appBars.map((bar) => bar.title),
      ["Zivivuz OvaZiva", "Modules"],
    );
    assert.deepEqual(offered.tabs, [{ labels: ["Module 1", "Module 2", "Module 3"], selected: 0 }]);
    assert.deepEqual(offered.dialogs, [{ title: "Notifiche", content: 'Vuoi ricevere le notifiche per "Notizie"?', buttons: ["No, grazie", "Iscrivimi"] }]);
    assert.ok(run.trace().some((line) => line.event === "screen" && (line.screens as string[]).join() === "HomePage,SplashScreen"), "the splash came first");

    assert.equal((await run.cli("device", ["tap", "Iscrivimi"])).stdout.trim(), 'tapped button "Iscrivimi"');
    await until(() => (run.logLines().includes("Subscribed to push topic: news") ? true : undefined), "the subscription's log line", 15_000);
    const toast = await until(() => run.trace().find((line) => line.event === "toast" && line.text === 'Iscritto alle notifiche per "Notizie"'), "the subscription's toast", 5_000);
    assert.equal(toast.background, "rgba(76, 175, 80, 1)");
    assert.deepEqual((await state()).push.topics, ["news"]);
    // One subscription request, and the line only once the push service has taken it.
    const trace = run.trace();
    assert.equal(trace.filter((line) => line.event === "push.subscribe").length, 1);
    const subscribedAt = trace.findIndex((line) => line.event === "push.subscribed" && line.topic === "news");
    const loggedAt = trace.findIndex((line) => line.event === "log" && line.line === "Subscribed to push topic: news");
    assert.ok(subscribedAt >= 0 && loggedAt > subscribedAt);

    // A later tab shown before the one between: its view has the number the trace gave it.
    await run.cli("device", ["tap", "Module 3"]);
    const third = await until(async () => {
      const now = await state();
      return now.tabs[0]?.selected === 2 ? now.webViews.find((view) => view.visible) : undefined;
    }, "the third tab", 5_000);
    const loadedInto = (view: number): string[] =>
      run.trace().filter((line) => line.event === "webview.load" && line.view === view).map((line) => new URL(String(line.url)).pathname);
    assert.equal(third.id, 3);
    assert.ok(loadedInto(3).includes(new URL(third.url ?? "about:blank").pathname), `view 3 shows ${third.url}, loaded ${loadedInto(3).join(" ")}`);

    // The second tab shows the page that was loaded with it: no new load.
    const loadsBefore = run.trace().filter((line) => line.event === "webview.load").length;
    await run.cli("device", ["tap", "Module 2"]);
    const onNews = await until(async () => {
      const now = await state();
      return now.tabs[0]?.selected === 1 ? now : undefined;
    }, "the second tab", 5_000);
    assert.match(onNews.webViews.find((view) => view.visible)?.url ?? "", /\/news\?lang=it&device=/);
    assert.equal(run.trace().filter((line) => line.event === "webview.load").length, loadsBefore);

    // A message to the topic, in the foreground: logged and shown as a notification.
    const sent = await run.cli("push", ["--topic", "news", "--title", "Titolo di prova", "--body", "Testo di prova"]);
    assert.match(sent.stdout, /to 1 install\(s\)/, sent.stderr);
    await until(() => (run.logLines().includes("Received foreground message: Titolo di prova") ? true : undefined), "the foreground message's log line", 10_000);
    const shown = await until(async () => {
      const now = await state();
      return now.notifications.length > 0 ? now.notifications : undefined;
    }, "the notification", 5_000);
    assert.deepEqual(
      shown.map(({ title, body, channelId }) => ({ title, body, channelId })),
      [{ title: "Titolo di prova", body: "Testo di prova", channelId: "foreground_channel" }],
    );

    // Theme colours: every frame's bar shows the colour of the last report before it (the
    // configured colour before any), and the last one is on screen now. The frame that shows a
    // page's colour may come a moment after its report.
    await until(() => (run.trace().some((line) => line.event === "frame" && ![undefined, PRIMARY].includes(modulesBarColour(line))) ? true : undefined), "a frame with a page's colour", 5_000);
    const entries = run.trace();
    const reports = entries.filter((line) => line.event === "webview.message" && line.channel === "ThemeColor").map((line) => String(line.message));
    assert.deepEqual([...reports].sort(), [...PAGE_COLOURS].sort());
    let expected = PRIMARY;
    const seen = new Set<string>();
    for (const line of entries) {
      if (line.event === "webview.message" && line.channel === "ThemeColor") expected = css(String(line.message));
      const colour = line.event === "frame" ? modulesBarColour(line) : undefined;
      if (colour === undefined) continue;
      assert.equal(colour, expected, `frame ${String(line.number)}`);
      seen.add(colour);
    }
    assert.ok([...seen].some((colour) => colour !== PRIMARY), "a page's colour was shown");
    assert.equal((await state()).appBars.find((bar) => bar.title === "Modules")?.color, css(reports.at(-1)!));
  } finally {
    await run.dispose();
  }
  assert.deepEqual(
    run.logLines().filter((line) => line.startsWith("device:")),
    [],
    "standard output is the app's log alone",
  );
});

/*
 * Starts the app as a real child process and judges it from outside: by its exit code, its two
 * output streams, its trace and the files in its temporary folder. `startRun` launches it, and
 * `until` polls the trace for an event, so that an answer or a signal lands at a known point of
 * the run. Output is compared after `run.exited` where the whole of it matters. Every run is
 * disposed in a `finally`, so a failed assertion leaves no process behind for the next test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configAnswer } from "../support/config_service.ts";
import { startRun, until } from "../support/device_run.ts";
import { reply, startHttpServer } from "../support/servers.ts";

// No signal is sent here: the run ends by itself through `--exit-after`, and the fixed
// `--android-id` makes the device lines of the log predictable.
test("npm start's default runs headless: the console log in order, the splash, then the modules frame", { timeout: 60_000 }, async () => {
  // The test CA is an extra CA already, the sample's is not: the app must restart itself to trust it.
  const run = startRun((dir) => ["--exit-after", "10", "--screenshot", join(dir, "end.png"), "--android-id", "0123456789abcdef"]);
  try {
    // A person answers the notification dialog through the control endpoint.
    await until(() => run.trace().find((line) => line.event === "dialog" && line.kind === "notifications"), "the notification dialog", 30_000);
    // The answer goes in as `ALLOW` and comes back as `Allow`: the endpoint names the button it
    // pressed, not the text it was sent.
    assert.deepEqual(await (await run.control()).send("POST", "/answer", { answer: "ALLOW" }), { answered: "Allow" });

    // The streams are read only after the exit, when they are complete. Standard error is the
    // assertion's message, so a failed run shows its own reason.
    assert.equal(await run.exited, 0, run.stderr());
    const stdout = run.stdout();
    const stderr = run.stderr();
    const screenshot = join(run.dir, "end.png");

    // `filter(Boolean)` drops the empty string that `split` yields after the final newline.
    const lines = stdout.split("\n").filter(Boolean);
    const deviceId = "0123456789abcdef";
    const inOrder = [
      "Rendering loading screen...",
      `Device ID: ${deviceId}`,
      `Device id: ${deviceId}, Proceeding to fetch the document...`,
      "Rendering loading screen...",
      "Parsing dark_mode: 0",
      "Instance of 'Document'",
    ];
    // Filtering keeps order and duplicates, so this checks both: "Rendering loading screen..." has
    // to appear exactly twice, once before the device lines and once after them. Other log lines
    // may stand in between.
    assert.deepEqual(lines.filter((line) => inOrder.includes(line)), inOrder, stdout);
    assert.ok(lines.includes("User granted permission for notifications."), stdout);
    // Standard output is the app's log alone; the device's own words go to standard error.
    assert.deepEqual(lines.filter((line) => line.startsWith("device:")), []);
    assert.match(stderr, /running headless \(--headless\)/);
    assert.match(stderr, /fresh installation \(--fresh-install\)/);

    const trace = run.trace();
    const logged = trace.filter((line) => line.event === "log").map((line) => line.line);
    // Compares the complete lists, so a line missing from either side, or out of order, fails.
    assert.deepEqual(logged, lines, "the trace holds the console log too");
    const screens = trace.filter((line) => line.event === "screen").map((line) => line.screens as string[]);
    const splashAt = screens.findIndex((names) => names.includes("SplashScreen"));
    // The modules page has to be alone in the list, which means the splash has already left it.
    // `findIndex` gives -1 when nothing matches, and the assertion below rejects that for both
    // indexes.
    const modulesAt = screens.findIndex((names) => names.length === 1 && names[0] === "ModulesPage");
    assert.ok(splashAt >= 0 && modulesAt > splashAt, JSON.stringify(screens));
    // The `!` here and on the next line rests on the assertion above, which has already proved
    // that both entries exist.
    const splashShown = trace.find((line) => line.event === "screen" && (line.screens as string[]).includes("SplashScreen"))!;
    const modulesShown = trace.find((line) => line.event === "screen" && (line.screens as string[]).join() === "ModulesPage")!;
    assert.ok(modulesShown.ms - splashShown.ms >= 2000, "the splash stands for two seconds");

    // The last frame is what the screen showed at the end, after the splash and the loading
    // screen.
    const lastFrame = trace.filter((line) => line.event === "frame").at(-1)!;
    const texts = lastFrame.texts as string[];
    for (const text of ["Zivivuz OvaZiva", "Modules", "Module 1", "Module 2", "Module 3"]) assert.ok(texts.includes(text), text);
    assert.ok(trace.some((line) => line.event === "webview.load" && String(line.url).includes(`device=${deviceId}`)));
    assert.ok(trace.every((line) => typeof line.time === "string" && typeof line.ms === "number"));

    // Bytes 1 to 3 of a PNG file are the letters "PNG"; byte 0 is not a letter and is skipped. The
    // spread turns the buffer into a plain array, since a strict deep comparison also compares
    // prototypes.
    assert.deepEqual([...readFileSync(screenshot).subarray(1, 4)], [0x50, 0x4e, 0x47]);
    // Checked before `dispose`, so that it shows what the run itself left behind.
    assert.deepEqual(chromiumProfiles(run.dir), [], "the browser's profile went with it");
  } finally {
    await run.dispose();
  }
});

/** The Chromium profiles left in a run's temporary folder. */
function chromiumProfiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith("app-shell-chromium-"));
}

test("Ctrl+C to the process group of npm start, as a terminal sends it, is the same stop through npm: one line, code 0", { timeout: 60_000 }, async () => {
  // The sample's CA restart runs the app as a child of the first process: three processes get the signal.
  const run = startRun([], { throughNpm: true, ownGroup: true });
  try {
    await until(() => run.trace().find((line) => line.event === "webview.created"), "the first view", 30_000);
    // Taken just before the signal, so that the slice below holds only what the stop wrote. The
    // comparison is exact: one extra line from npm or the browser fails it.
    const before = run.stderr();
    // A negative id addresses a whole process group. It needs `ownGroup`, which makes the child's
    // id the group's id and keeps the signal away from the test runner.
    process.kill(-run.child.pid!, "SIGINT");
    assert.equal(await run.exited, 0, run.stderr());
    assert.equal(run.stderr().slice(before.length), "device: ending the run (SIGINT).\n");
    // Lines starting with ">" are the banner npm prints before a script unless it is silent.
    assert.deepEqual(run.logLines().filter((line) => line.startsWith(">") || line.startsWith("device:")), [], "npm start --silent: standard output is the app's log alone");
  } finally {
    await run.dispose();
  }
});

test("npm start stopped with SIGTERM while its views are being made ends in order, with one line and code 0, and leaves no browser profile", { timeout: 60_000 }, async () => {
  const run = startRun([]);
  try {
    // Waiting for view 3 puts the signal in the middle of start-up, when a browser and some views
    // already exist.
    await until(() => run.trace().find((line) => line.event === "webview.created" && line.view === 3), "the views being made", 30_000);
    // Without this check, the empty list at the end would also pass if no profile had ever been
    // made.
    assert.equal(chromiumProfiles(run.dir).length, 1, "the running browser's profile");
    const before = run.stderr();
    // Only the started process gets this signal, unlike the group signal of the test above.
    run.child.kill("SIGTERM");
    assert.equal(await run.exited, 0, run.stderr());
    assert.equal(run.stderr().slice(before.length), "device: ending the run (SIGTERM).\n");
    assert.deepEqual(chromiumProfiles(run.dir), []);
  } finally {
    await run.dispose();
  }
});

test("npm start --document FILE runs the app on that answer, fetched over HTTPS as from a service; a file the app would refuse stops it with code 2", { timeout: 60_000 }, async () => {
  // Answers every path with a small page that shows the path, so it can stand for the module's
  // site.
  const site = await startHttpServer((request, response) => reply(response, 200, `<!doctype html><title>own</title><p>${request.url}</p>`, { "content-type": "text/html" }));
  const run = startRun((dir) => {
    // The callback receives the run's folder before the process starts, so the file exists by the
    // time the argument naming it is used.
    writeFileSync(join(dir, "answer.json"), JSON.stringify(configAnswer({ name: "Own Document", modules: [{ url: `${site.baseUrl}/own` }] }, site.baseUrl)));
    return ["--document", join(dir, "answer.json")];
  });
  try {
    await until(() => run.trace().find((line) => line.event === "webview.loaded" && line.url === `${site.baseUrl}/own`), "the document's one module page", 30_000);
    // The port differs from run to run, hence `\d+`.
    assert.match(run.stderr(), /device: document .*answer\.json: served to the app by a configuration service on https:\/\/localhost:\d+\n/);
    assert.ok(run.logLines().includes("Instance of 'Document'"), "the app read the answer as a service's");
  } finally {
    await run.dispose();
    // Closed after the run is disposed, so the app does not lose its module site while still
    // running.
    await site.close();
  }
  const refused = startRun((dir) => {
    // This is the bare document, without the surrounding answer that `configAnswer` builds for the
    // run above.
    writeFileSync(join(dir, "doc.json"), JSON.stringify({ modules: [] }));
    return ["--document", join(dir, "doc.json")];
  });
  try {
    assert.equal(await refused.exited, 2);
    // The `m` flag lets `^` match at the start of any line, so other lines may come before the
    // message.
    assert.match(refused.stderr(), /^start: The document file .*doc\.json holds a document alone; it must be the service's whole answer/m);
  } finally {
    await refused.dispose();
  }
});

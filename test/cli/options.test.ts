/*
 * Checks the command-line options of `npm start`, `npm run device` and `npm run push` at two
 * levels. Parsers called in this process show what values come out and which message a mistake
 * gets, while spawned commands show what only a whole run can: exit codes and what lands on stdout
 * and stderr. Mistakes are kept in tables of arguments and a message pattern, so a new rule
 * usually means a new row. The spawned runs use `spawnSync`, so each test blocks until its command
 * has ended.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseStartOptions, startHelp } from "../../src/cli/start_options.ts";
import { pushRequest } from "../../src/cli/push_options.ts";
import { UsageError } from "../../src/cli/options.ts";
import { DEFAULT_PHONE } from "../../src/device/phone_profile.ts";

/**
 * The repository root, two folders up from this one. The spawned commands name their scripts
 * relative to it, so it has to be their working directory.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));

test("npm start's options: defaults, values, and mistakes named", () => {
  // Strict equality also compares which keys exist: options without a default, such as
  // `screenshot` or `controlPort`, must be absent rather than present as undefined. `sampleGiven`
  // tells the default "tabs" from one asked for.
  assert.deepEqual(parseStartOptions([]), { help: false, sample: "tabs", sampleGiven: false, headless: false, pageConsole: "warn", inspect: false, phone: DEFAULT_PHONE, freshInstall: false });
  // Numbers must come out as numbers, "2.5" as 2.5 and "9555" as 9555. The phone's options are
  // gathered under `phone`, where `androidVersion` is "14" though only a build was given.
  assert.deepEqual(
    parseStartOptions(["--sample", "single", "--headless", "--screenshot", "a.png", "--trace", "t.jsonl", "--exit-after", "2.5", "--build-id", "UP1A.231005.007", "--android-id", "0123456789abcdef", "--control-port", "9555", "--page-console", "all", "--inspect", "--device", "360x800", "--scale", "0.5", "--fresh-install", "--manufacturer", "samsung", "--model", "SM-S911B", "--density", "3", "--locale", "it-IT", "--time-zone", "Europe/Rome"]),
    {
      help: false,
      sample: "single",
      sampleGiven: true,
      headless: true,
      screenshot: "a.png",
      trace: "t.jsonl",
      exitAfterSeconds: 2.5,
      androidId: "0123456789abcdef",
      controlPort: 9555,
      pageConsole: "all",
      inspect: true,
      phone: { manufacturer: "samsung", model: "SM-S911B", androidVersion: "14", buildId: "UP1A.231005.007", screen: { width: 360, height: 800 }, density: 3, locale: "it-IT", timeZone: "Europe/Rome" },
      scale: 0.5,
      freshInstall: true,
    },
  );
  assert.equal(parseStartOptions(["--page-console", "off"]).pageConsole, "off");
  // An Android version or a build given alone brings the other along; both given must agree.
  const release = (argv: string[]): [string, string] => {
    const { phone } = parseStartOptions(argv);
    return [phone.androidVersion, phone.buildId];
  };
  assert.deepEqual(release(["--android-version", "15"]), ["15", "AP3A.241005.015"]);
  assert.deepEqual(release(["--build-id", "UQ1A.240205.004"]), ["14", "UQ1A.240205.004"]);
  // "CUSTOM.1" does not tell its Android version, so it passes only with `--android-version`
  // beside it; given alone it is one of the mistakes below.
  assert.deepEqual(release(["--build-id", "CUSTOM.1", "--android-version", "12"]), ["12", "CUSTOM.1"]);
  // Several rows sit just past a rule's edge: "80a" starts like a port but is not one, "412X915"
  // has a capital X, "100x915" is well formed but its width is under 200, and the Android id has
  // the right length but upper-case letters.
  const mistakes: [argv: string[], message: RegExp][] = [
    [["--sample", "tab"], /--sample must be one of tabs, single, empty/],
    [["--document", "a.json", "--sample", "single"], /--document and --sample exclude each other/],
    [["--exit-after", "0"], /--exit-after must be a positive number/],
    [["--exit-after", "soon"], /--exit-after must be a positive number/],
    [["--control-port", "70000"], /--control-port must be a port number/],
    [["--control-port", "80a"], /--control-port must be a port number/],
    [["--device", "412"], /--device must be WIDTHxHEIGHT/],
    [["--device", "412X915"], /--device must be WIDTHxHEIGHT/],
    [["--device", "100x915"], /each from 200 to 2000/],
    [["--scale", "0"], /--scale must be a number from 0.25 to 4/],
    [["--android-version", "9"], /--android-version must be one of 10, 11, 12, 13, 14, 15, 16/],
    [["--android-version", "13", "--build-id", "UP1A.231005.007"], /a build of Android 14, not 13: give a build of Android 13 \(e\.g\. TQ3A\.230901\.001\)/],
    [["--build-id", "CUSTOM.1"], /does not say which Android it is built for.*--android-version too/],
    [["--build-id", "has space"], /--build-id must be a build label/],
    [["--android-id", "0123456789ABCDEF"], /^--android-id must be 16 lower-case hexadecimal digits \(e\.g\. 5f2b8c4e91a07d36\)\.$/],
    [["--density", "0.5"], /--density must be a number from 0.75 to 5/],
    [["--density", "dense"], /--density must be a number/],
    [["--locale", "english please"], /--locale must be a language tag/],
    [["--time-zone", "Mars/Olympus"], /--time-zone must be an IANA time zone/],
    [["--model", ""], /--model must be 1 to 40/],
    [["--scale", "big"], /--scale must be a number/],
    [["--colour"], /Unknown option '--colour'/],
    [["--page-console", "errors"], /--page-console must be one of all, warn, off/],
    [["--page-console"], /argument missing/],
    [["extra"], /positional argument/],
  ];
  // The predicate has to return true, so both the class and the message count: another kind of
  // error with a fitting text would fail the test. The joined arguments name the row that failed.
  for (const [argv, message] of mistakes) assert.throws(() => parseStartOptions(argv), (error: unknown) => error instanceof UsageError && message.test(error.message), argv.join(" "));
});

test("npm start -- --help lists every option and the three settings", () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", "src/cli/start.ts", "--help"], { cwd: root, encoding: "utf8" });
  assert.equal(run.status, 0);
  // The child inherits this process's environment, so building the help from the same
  // `process.env` must give the same text, with nothing else printed on stdout.
  assert.equal(run.stdout, startHelp(process.env));
  // The equality above compares the help with its own source and would hold even if an option were
  // left out of both; this list catches that.
  for (const word of ["--sample", "tabs|single|empty", "--headless", "--screenshot", "--trace", "--exit-after", "--build-id", "--android-id", "--control-port", "--page-console", "all|warn|off", "--inspect", "NODE_EXTRA_CA_CERTS", "--device", "--scale", "--fresh-install", "--manufacturer", "--model", "--android-version", "--density", "--locale", "--time-zone", "--help", "SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET", "the exit code is 0", "XDG_STATE_HOME"]) {
    assert.ok(run.stdout.includes(word), word);
  }
});

test("npm run device: touch, swipe and type are in --help, and bad coordinates are refused before any device is looked for", () => {
  // `TMPDIR` names a folder that does not exist, so nothing can be found through the temporary
  // directory. The complaint about the arguments has to come regardless.
  const device = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", "src/cli/device.ts", ...args], { cwd: root, encoding: "utf8", env: { ...process.env, TMPDIR: "/nonexistent" } });
  const help = device("--help");
  assert.equal(help.status, 0);
  for (const word of ["touch X Y", "swipe X1 Y1 X2 Y2", "type TEXT", "frame on the screen"]) assert.ok(help.stdout.includes(word), word);
  // "1e3" is refused though JavaScript would read it as 1000, and the message names the coordinate
  // at fault: the fourth value of a swipe is Y2.
  const mistakes: [args: string[], message: RegExp][] = [
    [["touch", "10"], /touch needs 2 coordinates: touch X Y/],
    [["touch", "10", "1e3"], /Y must be a number of CSS pixels, 0 or more/],
    [["swipe", "1", "2", "3", "x"], /Y2 must be a number of CSS pixels/],
    [["type"], /type needs the text to type/],
  ];
  for (const [args, message] of mistakes) {
    const run = device(...args);
    assert.equal(run.status, 2, args.join(" "));
    assert.match(run.stderr, message);
  }
});

test("a bad setting ends npm start with code 2 and a message that names it and keeps the value out", () => {
  // Long and distinctive, 3 * 11 = 33 characters, so that finding it in the output could only mean
  // the setting was echoed.
  const secret = "s3cr3tValue".repeat(3);
  // Should the setting be accepted after all, `--headless` and `--exit-after 1` keep the app
  // windowless and end it after a second instead of leaving the test waiting.
  const run = spawnSync(process.execPath, ["--import", "tsx", "src/cli/start.ts", "--headless", "--exit-after", "1"], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, SHELL_SERVICE_HOST: "config.example.com", SHELL_APP_ID: "AbCdE12345", SHELL_SERVICE_SECRET: secret },
  });
  assert.equal(run.status, 2);
  assert.equal(run.stdout, "");
  assert.match(run.stderr, /SHELL_SERVICE_SECRET is malformed/);
  // The app id is checked too, although it is not the setting complained about: the message may
  // name settings but show neither value.
  assert.ok(!run.stderr.includes(secret) && !run.stderr.includes("AbCdE12345"));
});

test("npm run push's options build one message, and refuse what cannot be sent", () => {
  // `--data` may be repeated, and each pair is split at its first "=" only, so "url=a=b" gives the
  // key `url` with the value "a=b".
  assert.deepEqual(pushRequest(["--topic", "news", "--title", "Ciao", "--body", "Prima", "--data", "k=v", "--data", "url=a=b"]).request, {
    topic: "news",
    notification: { title: "Ciao", body: "Prima" },
    data: { k: "v", url: "a=b" },
  });
  // With `--no-notification` the message has no `notification` key at all, not an empty one.
  assert.deepEqual(pushRequest(["--token", "abc", "--no-notification", "--data", "only=data"]).request, { token: "abc", data: { only: "data" } });
  // The control port comes back beside `request`, not inside it, so it does not become part of the
  // message.
  assert.equal(pushRequest(["--topic", "news", "--title", "t", "--control-port", "9555"]).controlPort, 9555);
  // The target is tried both missing and doubled, as exactly one is required; likewise a
  // notification with no text and text with no notification are both refused.
  const mistakes: [argv: string[], message: RegExp][] = [
    [["--title", "t"], /exactly one of --topic NAME and --token TOKEN/],
    [["--topic", "a", "--token", "b", "--title", "t"], /exactly one of/],
    [["--topic", "news"], /Give --title and\/or --body, or --no-notification/],
    [["--topic", "news", "--no-notification", "--title", "t"], /leave out --title and --body/],
    [["--topic", "news", "--title", "t", "--data", "novalue"], /--data takes KEY=VALUE/],
  ];
  for (const [argv, message] of mistakes) assert.throws(() => pushRequest(argv), message, argv.join(" "));
});

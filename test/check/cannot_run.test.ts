/**
 * When the check cannot run it says why on standard error and exits with 2, before any browser
 * is started: bad options, a document file the app would refuse, a configuration service that
 * fails (with the line the app logs).
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configAnswer, startConfigService, TEST_APP_ID, TEST_SECRET, type ConfigService } from "../support/config_service.ts";
import { isolatedEnv, runCli } from "../support/device_run.ts";
import { reply, startHttpsServer } from "../support/servers.ts";

// Each case is a process of its own that starts no browser: they run side by side.
describe("npm run check exits with 2 when it cannot run", { concurrency: true }, () => {
  // Set in `before`, so it can be used inside a test body but not while the tests are being
  // registered below.
  let dir: string;
  let service: ConfigService;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "check-cannot-"));
    // Answers 500 to the fetch. The cases that pass `--document` do not ask it for anything.
    service = await startConfigService({ failWithStatus: 500 });
  });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Built while the tests are registered, before `before` has run, so it uses a fixed origin
  // instead of a running server. The broken variants below are spread copies; the shared answer
  // must stay unchanged, as the Chromium test writes it out as a valid file.
  const answer = configAnswer({ modules: [{ url: "https://localhost/" }] }, "https://localhost") as { document: Record<string, unknown> };
  // Each entry is what the file holds, its text, and what standard error must say. The first
  // pattern names broken-0.json, so the entry that is not JSON has to stay at index 0. "Element 2"
  // counts from one: the broken module is appended after the one good module.
  const documentFiles: readonly (readonly [string, string, RegExp])[] = [
    ["not JSON", "{ not json", /^check: The document file .*broken-0\.json is not valid JSON: FormatException: /m],
    ["a document alone", JSON.stringify(answer.document), /holds a document alone; it must be the service's whole answer/],
    ["a member of the wrong type", JSON.stringify({ ...answer, document: { ...answer.document, name: 7 } }), /not a configuration answer the app accepts: TypeError: Document member "name" must be a string, found an integer/],
    [
      "a module without its URL",
      JSON.stringify({ ...answer, document: { ...answer.document, modules: [...(answer.document["modules"] as object[]), { ...(answer.document["modules"] as object[])[0], url: null }] } }),
      /TypeError: Module member "url" must be a string, found null \(in element 2 of "modules"\)$/m,
    ],
    ["no object", "[]", /must hold a JSON object, the configuration service's answer/],
    // The answer's own member is refused first: no module is named, though one is broken too.
    [
      "a top-level code that is a string",
      JSON.stringify({ ...answer, code: "1", document: { ...answer.document, modules: [{ ...(answer.document["modules"] as object[])[0], url: null }] } }),
      /TypeError: ConfigResponse member "code" must be a 64-bit integer, found a string$/m,
    ],
  ];
  // The index gives each case its own file name, which is needed because the tests run at the same
  // time in one directory.
  for (const [index, [what, text, message]] of documentFiles.entries()) {
    test(`a document file with ${what} is named with what is wrong`, async () => {
      writeFileSync(join(dir, `broken-${index}.json`), text);
      const run = await runCli("check", ["--document", join(dir, `broken-${index}.json`)], isolatedEnv(dir));
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, message);
      // The reason goes to standard error alone; whoever reads standard output gets no half-made
      // summary.
      assert.equal(run.stdout, "");
    });
  }

  test("a missing document file, and options it does not take, are usage errors", async () => {
    const missing = await runCli("check", ["--document", join(dir, "missing.json")], isolatedEnv(dir));
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /missing\.json cannot be read \(ENOENT\)/);
    // In turn: a depth that is no number, a page limit of zero, a negative timeout, an option that
    // does not exist and a sample that does not exist.
    const usages = [["--depth", "x"], ["--max-pages", "0"], ["--timeout", "-1"], ["--frobnicate"], ["--sample", "nope"]];
    const runs = await Promise.all(usages.map((args) => runCli("check", args, isolatedEnv(dir))));
    // `Promise.all` keeps the order of its input, so `usages[index]` is the command line that gave
    // this run.
    for (const [index, run] of runs.entries()) {
      assert.equal(run.code, 2, `${usages[index]!.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, /Run with --help for the options\./);
    }
  });

  test("a machine without Chromium is a check that could not run, not a finding", async () => {
    writeFileSync(join(dir, "fine.json"), JSON.stringify(answer));
    // The document is valid, so the run gets past reading it and stops at the browser. The
    // variable comes after the spread to win over any value in the isolated environment, and the
    // path it names is never created.
    const run = await runCli("check", ["--document", join(dir, "fine.json")], { ...isolatedEnv(dir), CHROMIUM_PATH: join(dir, "no-chromium") });
    assert.equal(run.code, 2, run.stderr);
    assert.match(run.stderr, /^check: .*CHROMIUM_PATH names .*no-chromium, which is not an executable file\)$/m);
  });

  test("a failed configuration fetch gives the app's own log line, without the credentials", async () => {
    // Without `--document` the check asks the service, and these three variables tell it where and
    // as whom.
    const env = { ...isolatedEnv(dir), SHELL_SERVICE_HOST: service.settings.serviceHost, SHELL_APP_ID: TEST_APP_ID, SHELL_SERVICE_SECRET: TEST_SECRET };
    const run = await runCli("check", [], env);
    assert.equal(run.code, 2, run.stderr);
    // With the `m` flag, `^` and `$` hold for a single line, so the message must fill a whole line
    // of standard error, whatever else is printed around it.
    assert.match(run.stderr, /^check: Error fetching data: Exception: Error: Exception: Failed to fetch API endpoints$/m);
    // The device's line, as npm start gives it: the status and the host, never the query.
    assert.match(run.stderr, /^check: device: HTTP GET https:\/\/localhost:\d+\/2023\/api\/1\.0\/apps\/read_one\.php answered 500$/m);
    // Both streams are searched, so a credential that moved from one to the other would still be
    // found.
    for (const secret of [TEST_SECRET, TEST_APP_ID]) assert.equal((run.stdout + run.stderr).includes(secret), false);
  });

  test("a configuration service whose certificate no trusted CA signed is told with the fix", async () => {
    const sampleTls = new URL("../../src/sample/tls/", import.meta.url);
    // The handler would answer 200, but the client has to accept the certificate before it sends a
    // request, so the failure seen is the certificate's and not the empty answer's.
    const untrusted = await startHttpsServer((_request, response) => reply(response, 200, "{}"), {
      cert: readFileSync(new URL("server.pem", sampleTls)),
      key: readFileSync(new URL("server-key.pem", sampleTls)),
    });
    // The server is closed even when an assertion fails; left listening, it would keep the test
    // process alive.
    try {
      const env = { ...isolatedEnv(dir), SHELL_SERVICE_HOST: `localhost:${untrusted.port}`, SHELL_APP_ID: TEST_APP_ID, SHELL_SERVICE_SECRET: TEST_SECRET };
      const run = await runCli("check", [], env);
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, /^check: Error fetching data: .*add that CA to NODE_EXTRA_CA_CERTS\)$/m);
    } finally {
      await untrusted.close();
    }
  });
});

/*
 * Exercises the control endpoint from both ends: raw requests against a started server, then the
 * client that finds the server through a state file. One server and its single route serve the
 * whole suite, and `taps` collects what got through to the handler. The tests depend on their
 * order, because the check of `taps` expects that no earlier test has tapped anything and a later
 * one adds to it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ControlServer, ControlError, stringField } from "../../src/device/control/server.ts";
import { ControlClient } from "../../src/device/control/client.ts";
import { findRunningDevice, removeStateFile, writeStateFile } from "../../src/device/control/state_file.ts";

describe("the control endpoint", () => {
  let server: ControlServer;
  const taps: string[] = [];

  before(async () => {
    server = await ControlServer.start();
    // What the handler returns becomes the JSON answer; a ControlError becomes an answer with its
    // status and message.
    server.route("POST /tap", (body) => {
      const text = stringField(body, "text");
      if (text === "missing") throw new ControlError(409, "Nothing to tap reads \"missing\".");
      taps.push(text);
      return { tapped: text };
    });
  });
  after(() => server.close());

  // A header is left out when its option is undefined, so an empty token still sends an
  // authorization header and is a case apart from no token.
  const call = (init: { token?: string; origin?: string; body?: string; path?: string } = {}) =>
    fetch(`http://127.0.0.1:${server.port}${init.path ?? "/tap"}`, {
      method: "POST",
      headers: {
        ...(init.token !== undefined ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.origin !== undefined ? { origin: init.origin } : {}),
      },
      body: init.body ?? JSON.stringify({ text: "Iscrivimi" }),
    });

  test("each endpoint has a fresh random token", async () => {
    const other = await ControlServer.start();
    try {
      // 48 hexadecimal digits stand for 24 bytes.
      assert.match(server.token, /^[0-9a-f]{48}$/);
      assert.notEqual(other.token, server.token);
    } finally {
      await other.close();
    }
  });

  test("only a request with the token gets through", async () => {
    const cases: { name: string; init: Parameters<typeof call>[0]; status: number }[] = [
      { name: "no token", init: {}, status: 401 },
      { name: "wrong token", init: { token: "0".repeat(48) }, status: 401 },
      { name: "an empty token", init: { token: "" }, status: 401 },
      { name: "a web page, even with the token", init: { get token() { return server.token; }, origin: "http://127.0.0.1:8080" }, status: 403 },
      { name: "the token", init: { get token() { return server.token; } }, status: 200 },
    ];
    for (const { name, init, status } of cases) {
      const response = await call(init);
      assert.equal(response.status, status, name);
      // The body is not read here, so it is cancelled to let go of the connection.
      await response.body?.cancel();
    }
    // One entry for five requests: the four refused ones did not reach the handler.
    assert.deepEqual(taps, ["Iscrivimi"]);
  });

  test("answers refusals, unknown commands and bad bodies with a status and a message", async () => {
    // The cases go deeper step by step: no such route, text that does not parse, JSON of the wrong
    // shape, a missing field found by the handler, and the handler's own refusal.
    const cases: { body?: string; path?: string; status: number; error: RegExp }[] = [
      { path: "/nope", status: 404, error: /Unknown command POST \/nope/ },
      { body: "{not json", status: 400, error: /not JSON/ },
      { body: "[1]", status: 400, error: /JSON object/ },
      { body: "{}", status: 400, error: /needs "text"/ },
      { body: JSON.stringify({ text: "missing" }), status: 409, error: /Nothing to tap/ },
    ];
    for (const { body, path, status, error } of cases) {
      // A case without a body or path gets the defaults of `call`, so "/nope" is sent with a valid
      // body.
      const response = await call({ token: server.token, ...(body !== undefined ? { body } : {}), ...(path !== undefined ? { path } : {}) });
      assert.equal(response.status, status);
      assert.match(((await response.json()) as { error: string }).error, error);
    }
  });

  test("the CLI's client finds the device by its state file and reports its refusals", async () => {
    const previous = process.env.TMPDIR;
    const temp = mkdtempSync(join(tmpdir(), "control-test-"));
    // os.tmpdir() reads TMPDIR at each call, so the state files go to this empty folder and a
    // device running on the same machine is not found.
    process.env.TMPDIR = temp;
    try {
      assert.throws(() => ControlClient.find(), /No running device was found in the state folder .*app-shell-device-.*: start one with npm start, and run this with the same TMPDIR as it .*--control-port PORT picks one/);
      // This process's own pid makes the record count as that of a living device.
      const file = writeStateFile({ pid: process.pid, port: server.port, token: server.token, startedAt: new Date().toISOString() });
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Looking up by port must give the record just written, token included.
      assert.equal(findRunningDevice(server.port).token, server.token);
      // A record left behind by a process that has ended does not count.
      writeStateFile({ pid: 2 ** 22 + 12345, port: 1, token: "x", startedAt: new Date(Date.now() + 1000).toISOString() });
      const client = ControlClient.find();
      assert.deepEqual(await client.send("POST", "/tap", { text: "Module 2" }), { tapped: "Module 2" });
      // The server's 409 reaches the caller as a rejection that carries its message.
      await assert.rejects(client.send("POST", "/tap", { text: "missing" }), /Nothing to tap reads "missing"/);
      removeStateFile(file);
      assert.throws(() => findRunningDevice(server.port), /No running device listens on control port/);
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

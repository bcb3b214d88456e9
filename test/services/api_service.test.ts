/*
 * Drives ApiService against loopback HTTP and HTTPS servers and checks both ends of an exchange:
 * what the server received, and what the caller got back or logged. Hooks install a fresh log sink
 * and a counting client factory before each test, and the tests read these shared variables
 * afterwards. A group's server stays up while tests swap its handler, so a test sets the handler,
 * calls the service, then inspects the recorded requests. Failures surface in two ways:
 * fetchApiEndpoints rejects with a wrapped text, while sendLoginRequest answers false and leaves
 * the reason in the log.
 */
import assert from "node:assert/strict";
import type http from "node:http";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { errorText } from "../../src/platform/errors/index.ts";
import { setHttpClientFactory } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { RecordingHttpClientFactory } from "../../src/platform/http/testing.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../../src/platform/log/index.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { setSettings } from "../../src/settings.ts";
import { readBody, reply, startHttpServer, startHttpsServer, type Handler, type TestServer } from "../support/servers.ts";

const APP_ID = "Ap9Id0x7Yz";
const SECRET = "Se7cretV4lue0f50Chars00000000000000000000000000XyZ";
const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";
const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

/**
 * One request as the server got it. rawHeaderNames keeps the names as they were sent, with their
 * case and any duplicates, which Node's headers object folds into lower-case keys.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: Buffer;
}

/**
 * Builds a configuration answer that the service accepts and lets a test change parts of it:
 * document overrides fields of the inner object, top overrides fields beside it. The spreads come
 * last, so the overrides win. A field set to undefined vanishes in JSON.stringify, which is how
 * answer({ dark_mode: undefined }) yields an answer without dark_mode. Of the two modules, the
 * first is active and the second is not, so the filter has something to drop.
 */
function answer(document: Record<string, unknown> = {}, top: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "success",
    code: 1,
    message: "ok",
    document: {
      id: "1", name: "Sample", description: "", app_id: APP_ID, endpoint: "", base_web_url: "https://site.test",
      menu_type: "tabs", app_font: "", primary_color_1: "1E88E5", primary_color_2: "", accent_1: "", accent_2: "",
      dark_mode: "0", logo: "https://site.test/logo.png", need_device_id: "1", active: "1", created_at: "",
      modules: [
        { id: "1", name: "A", url: "https://site.test/a", icon: "", needs_location: "0", needs_auth: "0", active: "1" },
        { id: "2", name: "B", url: "https://site.test/b", icon: "", needs_location: "0", needs_auth: "1", active: "0", login_endpoint: null },
      ],
      ...document,
    },
    ...top,
  };
}

/**
 * These are replaced before each test, so log lines and client counts start from zero.
 */
let logs: RecordingLogSink;
let previousSink: LogSink;
let factory: RecordingHttpClientFactory;
beforeEach(() => {
  previousSink = logSink();
  logs = new RecordingLogSink();
  setLogSink(logs);
  // The recording factory wraps the Node one, so requests still go over sockets while created and
  // closed are counted. A test that expects [1, 1] checks that its one client was also closed.
  factory = new RecordingHttpClientFactory(new NodeHttpClientFactory());
  setHttpClientFactory(factory);
});
// The previous sink is put back, while the client factory is replaced by a new default one. That
// also undoes the short time-outs some tests install.
afterEach(() => {
  setLogSink(previousSink);
  setHttpClientFactory(new NodeHttpClientFactory());
});

/** A loopback server whose handler each test sets, recording every request. */
function routedServer(start: (handler: Handler) => Promise<TestServer>) {
  // The same object is returned to the group and its fields change later. server stays undefined
  // until the before hook has run, so a describe body may read it only inside a hook, a test or a
  // function called from one.
  const state = { server: undefined as TestServer | undefined, seen: [] as Seen[], handle: (() => undefined) as Handler };
  before(async () => {
    state.server = await start(async (request, response) => {
      // rawHeaders is a flat list of name, value, name, value, so the even indexes hold the names.
      const rawHeaderNames = request.rawHeaders.filter((_, i) => i % 2 === 0);
      // The entry is added once the body has been read and before the handler runs. A handler can
      // therefore use seen.length as the number of the current request, counting from 1.
      state.seen.push({ method: request.method!, url: request.url!, headers: request.headers, rawHeaderNames, body: await readBody(request) });
      await state.handle(request, response);
    });
  });
  after(() => state.server?.close());
  // Only the record is cleared, not the handler: a test that sends a request here sets its own
  // handle first, or it would get the one left by an earlier test.
  beforeEach(() => {
    state.seen = [];
  });
  return state;
}

/**
 * Gives the text of the rejection, and fails the test if the fetch succeeds. assert.fail stands
 * after the try statement because inside the try its own error would be caught and returned as if
 * the fetch had failed.
 */
async function fetchFailure(): Promise<string> {
  try {
    await new ApiService().fetchApiEndpoints();
  } catch (error) {
    return errorText(error);
  }
  assert.fail("the fetch did not fail");
}

/**
 * The credentials travel in the query of the configuration request, so an error text that quoted
 * the URL would contain them.
 */
function assertNoCredentials(text: string): void {
  assert.ok(!text.includes(SECRET), `the secret appears in: ${text}`);
  assert.ok(!text.includes(APP_ID), `the app id appears in: ${text}`);
}

describe("ApiService.fetchApiEndpoints", () => {
  const service = routedServer((handler) => startHttpsServer(handler));
  // Runs once the before hook has started the server, when its port is known.
  beforeEach(() => setSettings({ serviceHost: `localhost:${service.server!.port}`, appId: APP_ID, secret: SECRET }));

  it("GETs the configuration with the credentials and only the Content-Type header, and returns the document", async () => {
    service.handle = (_, response) => reply(response, 200, JSON.stringify(answer()), JSON_UTF8);
    const document = await new ApiService().fetchApiEndpoints();
    assert.equal(document.name, "Sample");
    // Module 2 has active "0", so only the first module's URL remains.
    assert.deepEqual(document.getActiveModules().map((module) => module.url), ["https://site.test/a"]);
    // Parsing the document logs this one line, and the cases with bad bodies use it to tell how
    // far parsing got.
    assert.deepEqual(logs.lines, ["Parsing dark_mode: 0"]);

    const [request] = service.seen;
    assert.equal(request!.method, "GET");
    assert.equal(request!.url, `${CONFIG_PATH}?app_id=${APP_ID}&secret=${SECRET}`);
    assert.equal(request!.headers["content-type"], "application/json");
    // The full sorted list is compared, so one more header, such as accept or user-agent, would
    // fail the test. Host and connection belong to the HTTP exchange itself.
    assert.deepEqual(request!.rawHeaderNames.map((name) => name.toLowerCase()).sort(), ["connection", "content-type", "host"]);
    assert.equal(request!.body.length, 0);
    assert.deepEqual([factory.created, factory.closed], [1, 1]);
  });

  it("accepts an answer whatever its status text and code value", async () => {
    // The error status and code 0 sit in the JSON, not in the HTTP status, and do not stop the
    // document from being returned.
    service.handle = (_, response) => reply(response, 200, JSON.stringify(answer({}, { status: "error", code: 0 })), JSON_UTF8);
    assert.equal((await new ApiService().fetchApiEndpoints()).name, "Sample");
  });

  it("reads the body by its charset", async () => {
    service.handle = (_, response) => reply(response, 200, JSON.stringify(answer({ name: "Città" })), JSON_UTF8);
    assert.equal((await new ApiService().fetchApiEndpoints()).name, "Città");
    // The bytes are still UTF-8 but labelled ISO-8859-1. The letter à is C3 A0 in UTF-8; read one
    // byte at a time, C3 becomes Ã and A0 a no-break space, hence the expected ending.
    service.handle = (_, response) =>
      reply(response, 200, Buffer.from(JSON.stringify(answer({ name: "Città" })), "utf8"), { "Content-Type": "application/json; charset=iso-8859-1" });
    assert.equal((await new ApiService().fetchApiEndpoints()).name, "CittÃ\u00a0");
  });

  // A redirect without Location cannot be followed, so it is a final answer like any other.
  for (const status of [201, 204, 404, 500, 302, 308]) {
    it(`fails on status ${status} whatever the body${status >= 300 && status < 400 ? " (no Location)" : ""}`, async () => {
      // A 204 answer has no body, so it gets an empty one. The other statuses carry a valid
      // configuration, which shows that the status alone makes the fetch fail.
      service.handle = (_, response) => reply(response, status, status === 204 ? "" : JSON.stringify(answer()), JSON_UTF8);
      assert.equal(await fetchFailure(), "Exception: Error: Exception: Failed to fetch API endpoints");
      // The empty log shows that parsing did not get as far as dark_mode.
      assert.deepEqual(logs.lines, []);
      assert.deepEqual([factory.created, factory.closed], [1, 1]);
    });
  }

  // A row holds a name, the body, the expected error and the expected log, empty by default. Rows
  // without a log line fail before dark_mode is read; the others fail at that field or later, and
  // a missing dark_mode is logged as null before it is refused. Code 1.0 is put in by a text
  // replacement because JSON.stringify would write the number as 1. In the last body the byte C3
  // opens a two-byte UTF-8 sequence that 28 cannot continue.
  const badBodies: Array<[string, string | Buffer, RegExp, string[]?]> = [
    ["a JSON array", "[]", /^Exception: Error: TypeError: The configuration answer must be a JSON object, found an array$/],
    ["no JSON", "<html>busy</html>", /^Exception: Error: FormatException: /],
    ["code as text", JSON.stringify(answer({}, { code: "1" })), /^Exception: Error: TypeError: .*"code"/],
    ["code as 1.0", JSON.stringify(answer()).replace('"code":1', '"code":1.0'), /^Exception: Error: TypeError: .*"code"/],
    ["active as a number", JSON.stringify(answer({ active: 1 })), /^Exception: Error: TypeError: .*"active"/, ["Parsing dark_mode: 0"]],
    ["need_device_id as a number", JSON.stringify(answer({ need_device_id: 1 })), /^Exception: Error: TypeError: .*"need_device_id"/, ["Parsing dark_mode: 0"]],
    ["no dark_mode", JSON.stringify(answer({ dark_mode: undefined })), /^Exception: Error: TypeError: .*"dark_mode"/, ["Parsing dark_mode: null"]],
    ["no modules", JSON.stringify(answer({ modules: undefined })), /^Exception: Error: TypeError: .*"modules"/, ["Parsing dark_mode: 0"]],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), /^Exception: Error: FormatException: Invalid UTF-8/],
  ];
  for (const [name, body, message, lines = []] of badBodies) {
    it(`fails on a body with ${name}`, async () => {
      service.handle = (_, response) => reply(response, 200, body, JSON_UTF8);
      assert.match(await fetchFailure(), message);
      assert.deepEqual(logs.lines, lines);
    });
  }

  it("follows five redirects in a row, each kind, relative and absolute, keeping the header", async () => {
    const port = service.server!.port;
    // Maps a request path to the status and Location sent back. The Location forms resolve
    // differently: r2?x=1 is taken relative to /r1 and gives /r2?x=1, the form with two leading
    // slashes keeps only the current scheme, and the full URL replaces everything.
    const chain: Record<string, [number, string]> = {
      [CONFIG_PATH]: [301, "/r1"],
      "/r1": [302, "r2?x=1"],
      "/r2?x=1": [303, `https://localhost:${port}/r3`],
      "/r3": [307, "//localhost:" + port + "/r4"],
      "/r4": [308, "/final"],
    };
    service.handle = (request, response) => {
      // The first request has the credentials in its query, so it is matched by its prefix; later
      // ones must match a key exactly, query included. A path without an entry, here /final, gets
      // the configuration.
      const path = request.url!.startsWith(CONFIG_PATH) ? CONFIG_PATH : request.url!;
      const step = chain[path];
      if (step) return reply(response, step[0], "", { Location: step[1] });
      reply(response, 200, JSON.stringify(answer()), JSON_UTF8);
    };
    assert.equal((await new ApiService().fetchApiEndpoints()).name, "Sample");
    assert.deepEqual(service.seen.map((request) => [request.method, request.url.split("?")[0], request.headers["content-type"]]), [
      ["GET", CONFIG_PATH, "application/json"],
      ["GET", "/r1", "application/json"],
      ["GET", "/r2", "application/json"],
      ["GET", "/r3", "application/json"],
      ["GET", "/r4", "application/json"],
      ["GET", "/final", "application/json"],
    ]);
    // One client carries all six requests and is closed once, at the end.
    assert.deepEqual([factory.created, factory.closed], [1, 1]);
  });

  it("fails on the sixth redirect in a row", async () => {
    // The current request is already counted, so the targets run /hop1, /hop2 and so on. No URL
    // repeats, which means the number of redirects ends the chain and not a detected loop.
    service.handle = (_request, response) => reply(response, 302, "", { Location: `/hop${service.seen.length}` });
    assert.match(await fetchFailure(), /^Exception: Error: RedirectException: Redirect limit exceeded/);
    // The original request and five followed redirects make six; the sixth redirect is received
    // but its target is not requested.
    assert.equal(service.seen.length, 6);
    assert.deepEqual([factory.created, factory.closed], [1, 1]);
  });

  it("follows a redirect to plain http", async () => {
    const plain = await startHttpServer((_, response) => reply(response, 200, JSON.stringify(answer({ name: "Plain" })), JSON_UTF8));
    try {
      // Only the second server answers with the name Plain, so the name proves that the hop from
      // https to http was made.
      service.handle = (_, response) => reply(response, 307, "", { Location: `${plain.baseUrl}/config` });
      assert.equal((await new ApiService().fetchApiEndpoints()).name, "Plain");
    } finally {
      await plain.close();
    }
  });
});

describe("ApiService.fetchApiEndpoints transport failures", () => {
  // Servers are started inside the tests and collected here, so that one hook closes them when the
  // group is done.
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((server) => server.close())));

  // Takes the promise of a starting server, which keeps a case to one expression, and writes the
  // settings only once the port is known.
  async function pointAt(start: Promise<TestServer>): Promise<void> {
    const server = await start;
    servers.push(server);
    setSettings({ serviceHost: `localhost:${server.port}`, appId: APP_ID, secret: SECRET });
  }

  const cases: Array<[string, () => Promise<void>, RegExp]> = [
    [
      "a refused connection",
      async () => {
        // Starting and closing a server yields a port on which nothing listens any more, so a
        // connection to it is refused.
        const gone = await startHttpServer(() => undefined);
        await gone.close();
        setSettings({ serviceHost: `localhost:${gone.port}`, appId: APP_ID, secret: SECRET });
      },
      /^Exception: Error: ClientException: Connection refused$/,
    ],
    ["an expired certificate", () => pointAt(startHttpsServer(() => undefined, "expired")), /^Exception: Error: HandshakeException: certificate has expired$/],
    ["a certificate for another host", () => pointAt(startHttpsServer(() => undefined, "wrong-host")), /^Exception: Error: HandshakeException: certificate does not match the host name$/],
    ["a plain-HTTP service", () => pointAt(startHttpServer(() => undefined)), /^Exception: Error: HandshakeException: TLS handshake failed \(the server does not speak TLS\)$/],
    [
      "a service that never answers",
      async () => {
        // This takes the place of the factory from beforeEach, so the factory variable does not
        // count this client. The server's handler sends nothing, and the 200 ms limit ends the
        // wait.
        setHttpClientFactory(new RecordingHttpClientFactory(new NodeHttpClientFactory({ answerTimeoutMs: 200 })));
        await pointAt(startHttpsServer(() => undefined));
      },
      /^Exception: Error: TimeoutException: no answer within 200 ms$/,
    ],
  ];
  for (const [name, arrange, message] of cases) {
    it(`fails on ${name}, with neither the secret nor the app id in the text`, async () => {
      // The case is arranged after the hooks have run, so its settings and its factory are the
      // ones the fetch uses.
      await arrange();
      const text = await fetchFailure();
      assert.match(text, message);
      assertNoCredentials(text);
      assert.deepEqual(logs.lines, []);
    });
  }
});

describe("ApiService.sendLoginRequest", () => {
  const site = routedServer((handler) => startHttpServer(handler));
  // A function and not a constant, because the describe body runs before the server has a port.
  const login = () => `${site.server!.baseUrl}/api/login`;
  // The two lines logged ahead of the outcome. Tests put them before their own expected lines or
  // pass over them with slice(2).
  const head = () => ['Request Body: {"device":"DEV-1"}', `Login Endpoint: ${login()}`];

  // The rows with status 200 show that code must be a number equal to 1: 1.0 passes, the text "1"
  // does not. Login Response prints decoded values without quotes, so 1 and "1" look the same
  // there. The body is decoded before the HTTP status is judged: HTML with status 500 ends in a
  // FormatException, and a JSON text with status 403 logs the status first and then fails when its
  // message is read.
  const answers: Array<{ name: string; status: number; body: string; type?: string; result: boolean; lines: Array<string | RegExp> }> = [
    {
      name: "success with code 1",
      status: 200,
      body: '{"status":"success","code":1,"message":"ok"}',
      result: true,
      lines: ["Login Response: {status: success, code: 1, message: ok}", 'Login request successful: {"status":"success","code":1,"message":"ok"}'],
    },
    {
      name: "success with code 1.0",
      status: 200,
      body: '{"status":"success","code":1.0}',
      result: true,
      lines: ["Login Response: {status: success, code: 1.0}", 'Login request successful: {"status":"success","code":1.0}'],
    },
    {
      name: "success with code as text and no message",
      status: 200,
      body: '{"status":"success","code":"1"}',
      result: false,
      lines: ["Login Response: {status: success, code: 1}", "Login failed with status: success, message: null"],
    },
    {
      name: "an error answer",
      status: 200,
      body: '{"status":"error","code":0,"message":"denied"}',
      result: false,
      lines: ["Login Response: {status: error, code: 0, message: denied}", "Login failed with status: error, message: denied"],
    },
    {
      name: "status 401",
      status: 401,
      body: '{"message":"expired"}',
      result: false,
      lines: ["Login Response: {message: expired}", "Login request failed with HTTP status: 401", "Server Message: expired"],
    },
    {
      name: "status 500 with an HTML body",
      status: 500,
      body: "<html><body>Internal error</body></html>",
      type: "text/html",
      result: false,
      lines: [/^Error during login request: FormatException: /],
    },
    {
      name: "an empty array",
      status: 200,
      body: "[]",
      result: false,
      lines: ["Login Response: []", 'Error during login request: TypeError: Cannot read the member "status" of an array: only a JSON object has members'],
    },
    {
      name: "status 403 with a text",
      status: 403,
      body: '"nope"',
      result: false,
      lines: ["Login Response: nope", "Login request failed with HTTP status: 403", 'Error during login request: TypeError: Cannot read the member "message" of a string: only a JSON object has members'],
    },
  ];
  for (const { name, status, body, type, result, lines } of answers) {
    it(`answers ${result} for ${name}, with its log lines`, async () => {
      site.handle = (_, response) => reply(response, status, body, { "Content-Type": type ?? "application/json; charset=utf-8" });
      assert.equal(await new ApiService().sendLoginRequest("DEV-1", login()), result);
      const expected = [...head(), ...lines];
      // The count is compared first, with the whole log as the message, so a missing or extra line
      // is reported with its context before single lines are matched.
      assert.equal(logs.lines.length, expected.length, logs.lines.join("\n"));
      expected.forEach((line, i) => (typeof line === "string" ? assert.equal(logs.lines[i], line) : assert.match(logs.lines[i]!, line)));
      assert.deepEqual([factory.created, factory.closed], [1, 1]);
    });
  }

  it("POSTs the compact JSON body as UTF-8 with the charset in Content-Type", async () => {
    site.handle = (_, response) => reply(response, 200, '{"status":"success","code":1}', JSON_UTF8);
    // The id has a non-ASCII letter, two quotes and a backslash. In the JSON the quotes and the
    // backslash are escaped, while é stays as it is.
    const deviceId = 'Dév "7"\\';
    assert.equal(await new ApiService().sendLoginRequest(deviceId, login()), true);
    const [request] = site.seen;
    assert.equal(request!.method, "POST");
    assert.equal(request!.url, "/api/login");
    assert.equal(request!.headers["content-type"], "application/json; charset=utf-8");
    assert.deepEqual(request!.body, Buffer.from('{"device":"Dév \\"7\\"\\\\"}', "utf8"));
    assert.equal(logs.lines[0], 'Request Body: {"device":"Dév \\"7\\"\\\\"}');
  });

  // These URLs fail for three different reasons, and each reason must reach the log, since the
  // caller gets only false.
  const urls: Array<[string, string, RegExp]> = [
    ["no scheme", "example.com/api/login", /^Error during login request: ArgumentError: The login URL has no scheme/],
    ["an ftp scheme", "ftp://127.0.0.1/api/login", /^Error during login request: ArgumentError: Unsupported scheme "ftp"/],
    ["a malformed authority", "http://bad host/api/login", /^Error during login request: FormatException: Invalid character " " in host/],
  ];
  for (const [name, url, message] of urls) {
    it(`answers false for a URL with ${name}, without sending`, async () => {
      assert.equal(await new ApiService().sendLoginRequest("DEV-1", url), false);
      assert.deepEqual(logs.lines.slice(0, 2), ['Request Body: {"device":"DEV-1"}', `Login Endpoint: ${url}`]);
      assert.equal(logs.lines.length, 3);
      assert.match(logs.lines[2]!, message);
      // No client was created, so the URL was refused before a connection could be tried.
      assert.equal(factory.created, 0);
    });
  }

  it("answers false for a refused connection and for a lapsed time-out", async () => {
    const gone = await startHttpServer(() => undefined);
    await gone.close();
    assert.equal(await new ApiService().sendLoginRequest("DEV-1", `${gone.baseUrl}/api/login`), false);
    assert.equal(logs.lines[2], "Error during login request: ClientException: Connection refused");

    // Empties the sink's array in place, so slice(2) below skips the two opening lines of the
    // second call and not those of the first.
    logs.lines.length = 0;
    setHttpClientFactory(new NodeHttpClientFactory({ answerTimeoutMs: 150 }));
    // The handler returns without replying, which leaves the request open until the 150 ms limit
    // ends it.
    site.handle = () => undefined;
    assert.equal(await new ApiService().sendLoginRequest("DEV-1", login()), false);
    assert.deepEqual(logs.lines.slice(2), ["Error during login request: TimeoutException: no answer within 150 ms"]);
  });

  it("follows 303 by a GET without the POST's content", async () => {
    site.handle = (request, response) => {
      // The two steps are told apart by method: a client that repeated the POST at /session would
      // be redirected again and would not reach the success answer.
      if (request.method === "POST") return reply(response, 303, "", { Location: "/session" });
      reply(response, 200, '{"status":"success","code":1}', JSON_UTF8);
    };
    assert.equal(await new ApiService().sendLoginRequest("DEV-1", login()), true);
    // The POST's 18 bytes are {"device":"DEV-1"}. After the 303 both the body and its Content-Type
    // are gone.
    assert.deepEqual(site.seen.map((request) => [request.method, request.url, request.headers["content-type"], request.body.length]), [
      ["POST", "/api/login", "application/json; charset=utf-8", 18],
      ["GET", "/session", undefined, 0],
    ]);
    assert.deepEqual([factory.created, factory.closed], [1, 1]);
  });

  // A login POST follows a 303 that has a Location. The other redirect statuses are final even
  // with a Location, and so is a 303 without one.
  const finalRedirects: Array<[status: number, location: string | undefined]> = [
    [301, "/elsewhere"],
    [302, "/elsewhere"],
    [307, "/elsewhere"],
    [308, "/elsewhere"],
    [303, undefined],
  ];
  for (const [status, location] of finalRedirects) {
    it(`takes ${status} ${location === undefined ? "without Location" : "with Location"} as the final answer`, async () => {
      // The inner spread leaves the Location key out entirely when there is no location, instead
      // of passing it on as undefined.
      site.handle = (_, response) =>
        reply(response, status, '{"message":"moved"}', { ...JSON_UTF8, ...(location === undefined ? {} : { Location: location }) });
      assert.equal(await new ApiService().sendLoginRequest("DEV-1", login()), false);
      // A single request shows that the Location was not followed. The answer then takes the path
      // of a failed status, and its message is logged.
      assert.equal(site.seen.length, 1);
      assert.deepEqual(logs.lines.slice(2), ["Login Response: {message: moved}", `Login request failed with HTTP status: ${status}`, "Server Message: moved"]);
    });
  }

  it("fails on the sixth 303 in a row", async () => {
    // As in the fetch test, each target is new, so the count of redirects is what ends the chain.
    site.handle = (_, response) => reply(response, 303, "", { Location: `/hop${site.seen.length}` });
    assert.equal(await new ApiService().sendLoginRequest("DEV-1", login()), false);
    assert.equal(site.seen.length, 6);
    // The first 303 turns the POST into a GET and the later ones keep it. With five redirects
    // followed, the sixth answer is the one that fails.
    assert.deepEqual(site.seen.map((request) => request.method), ["POST", "GET", "GET", "GET", "GET", "GET"]);
    assert.match(logs.lines[2]!, /^Error during login request: RedirectException: Redirect limit exceeded/);
  });
});

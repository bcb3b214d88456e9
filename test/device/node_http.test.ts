/*
 * Tests the Node HTTP client against real servers on loopback, plain and TLS, and against a bare
 * TCP listener. The suites follow an exchange from what goes over the wire, through the naming of
 * transport failures and the limit on body size, to certificate trust and loopback names. A
 * failure arrives as a rejected promise holding an HttpTransportError, whose text must not contain
 * the URL, since a query may carry a secret. Servers are closed in after hooks or finally blocks,
 * so a failed check does not leave them listening.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { HttpTransportError } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { SAMPLE_CA_FILE } from "../../src/sample/index.ts";
import { readBody, reply, startHttpServer, startHttpsServer, type TestServer } from "../support/servers.ts";

const SECRET = "Zq10XCmXl8tBaW1ZuG0rVu8CsA6bGh4FfZ6dOo0TqU2hRuMq7S";
/**
 * The short time-outs keep the time-out cases quick. The expected messages below name 300 ms, so
 * the two have to change together.
 */
const client = () => new NodeHttpClientFactory({ connectTimeoutMs: 300, answerTimeoutMs: 300 }).create();

/**
 * One request as the server received it. rawHeaders is Node's flat list of alternating names and
 * values, which keeps the spelling and any repeats that the parsed headers would lose.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Turns an expected rejection into a value that can be inspected. An error of another type fails
 * the test, and so does a promise that resolves: that last assertion stands outside the try, so
 * the catch cannot swallow it.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpTransportError, `expected a transport failure, got ${String(error)}`);
    return error;
  }
  assert.fail("the request did not fail");
}

describe("NodeHttpClient exchanges", () => {
  let server: TestServer;
  let seen: Seen[] = [];
  before(async () => {
    server = await startHttpServer(async (request, response) => {
      // The body is read to its end before any answer goes out, so the entry is complete by the
      // time the client's send() resolves.
      seen.push({ method: request.method!, url: request.url!, rawHeaders: request.rawHeaders, body: await readBody(request) });
      if (request.url === "/moved") return reply(response, 302, "", { Location: "/elsewhere" });
      reply(response, 201, "¡hola!", { "X-Mixed-Case": "v", "Content-Type": "text/plain; charset=utf-8" });
    });
  });
  after(() => server.close());

  it("sends the caller's headers and body and nothing of its own but Host, Content-Length and Connection", async () => {
    // The list is shared by the tests of this suite, so each one empties it first and can then
    // rely on index 0.
    seen = [];
    const http = client();
    // The é takes two bytes in UTF-8, so a Content-Length counted in characters would be one short
    // and cut off the closing brace.
    const body = new TextEncoder().encode('{"device":"é"}');
    const answer = await http.send({ method: "POST", url: `${server.baseUrl}/login?x=1`, headers: { "Content-Type": "application/json; charset=utf-8" }, body });
    http.close();
    assert.equal(answer.status, 201);
    assert.equal(new TextDecoder().decode(answer.body), "¡hola!");
    assert.equal(answer.headers.get("x-mixed-case"), "v");
    // Answer header names are stored in lower case and looked up exactly as given, so callers have
    // to ask in lower case.
    assert.ok(!answer.headers.has("X-Mixed-Case"));

    const [request] = seen;
    assert.equal(request!.method, "POST");
    assert.equal(request!.url, "/login?x=1");
    assert.deepEqual(request!.body, Buffer.from(body));
    // Names sit at the even indexes of rawHeaders. Lower-casing and sorting them makes the
    // comparison independent of spelling and order, and an extra header would lengthen the list.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()).sort();
    assert.deepEqual(names, ["connection", "content-length", "content-type", "host"]);
    // indexOf matches the exact spelling, so this also shows that the caller's own capitals go out
    // unchanged.
    assert.equal(request!.rawHeaders[request!.rawHeaders.indexOf("Content-Type") + 1], "application/json; charset=utf-8");
  });

  it("sends a GET without body or Content-Length, and an empty path as /", async () => {
    seen = [];
    const http = client();
    await http.send({ method: "GET", url: server.baseUrl, headers: { "Content-Type": "application/json" } });
    http.close();
    assert.equal(seen[0]!.url, "/");
    assert.equal(seen[0]!.body.length, 0);
    // Either of these two headers would announce a body that a GET does not have.
    assert.ok(!seen[0]!.rawHeaders.map((name) => name.toLowerCase()).includes("content-length"));
    assert.ok(!seen[0]!.rawHeaders.map((name) => name.toLowerCase()).includes("transfer-encoding"));
  });

  it("hands a redirect back instead of following it", async () => {
    seen = [];
    const http = client();
    const answer = await http.send({ method: "GET", url: `${server.baseUrl}/moved` });
    http.close();
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.get("location"), "/elsewhere");
    // A single request seen means that /elsewhere was never asked for.
    assert.equal(seen.length, 1);
  });

  it("percent-encodes characters that cannot go out raw, and keeps escapes as written", async () => {
    seen = [];
    const http = client();
    await http.send({ method: "GET", url: `${server.baseUrl}/a b/é?q=%2F|x#frag` });
    http.close();
    // The space becomes %20, the é its two UTF-8 bytes %C3%A9, and the bar %7C. The %2F written by
    // the caller is not escaped again to %252F, and the fragment never leaves the client.
    assert.equal(seen[0]!.url, "/a%20b/%C3%A9?q=%2F%7Cx");
  });
});

describe("NodeHttpClient transport failures", () => {
  const servers: TestServer[] = [];
  const sockets = new Set<net.Socket>();
  let silentTcp: net.Server;
  let silentPort = 0;
  before(async () => {
    // Accepts connections and never writes a byte, so a TLS handshake starts and then hangs. The
    // sockets are kept so that they can be ended later.
    silentTcp = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silentTcp.listen(0, "127.0.0.1", resolve));
    silentPort = (silentTcp.address() as net.AddressInfo).port;
  });
  after(async () => {
    // A net server's close() completes only when its connections have ended, so the held sockets
    // are destroyed first; otherwise the next line would wait for them.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silentTcp.close(resolve));
    await Promise.all(servers.map((server) => server.close()));
  });

  // Lets the system pick a free port and closes the server again, which leaves a port where a
  // connection is refused.
  async function closedPort(): Promise<number> {
    const server = await startHttpServer(() => undefined);
    await server.close();
    return server.port;
  }

  // Each url is a function, so a case's server starts only when its own test runs. kind is the
  // expected error name.
  const cases: Array<{ name: string; url: () => Promise<string>; kind: string; message: RegExp }> = [
    { name: "a refused connection", url: async () => `http://127.0.0.1:${await closedPort()}`, kind: "ClientException", message: /^Connection refused$/ },
    {
      name: "an expired certificate",
      // push returns the new length, so length minus one is the index of the server just added.
      // The expression starts it, registers it for closing in after(), and yields it.
      url: async () => (servers[servers.push(await startHttpsServer(() => undefined, "expired")) - 1]!).baseUrl,
      kind: "HandshakeException",
      message: /^certificate has expired$/,
    },
    {
      name: "a certificate for another host",
      url: async () => (servers[servers.push(await startHttpsServer(() => undefined, "wrong-host")) - 1]!).baseUrl,
      kind: "HandshakeException",
      message: /^certificate does not match the host name$/,
    },
    {
      name: "a TLS handshake that never ends",
      // The port is read when the function is called, after before() has set it; a plain string
      // built here would still hold the initial 0.
      url: async () => `https://localhost:${silentPort}`,
      kind: "TimeoutException",
      message: /^could not connect within 300 ms$/,
    },
    {
      name: "a server that never answers",
      // The connection succeeds and the request is then ignored, so it is the answer time-out that
      // runs out, with a different message from the connect time-out above.
      url: async () => (servers[servers.push(await startHttpServer(() => undefined)) - 1]!).baseUrl,
      kind: "TimeoutException",
      message: /^no answer within 300 ms$/,
    },
    {
      name: "a connection dropped before the answer",
      // Timing decides whether a dropped connection is seen as a reset or as an early end, so the
      // pattern accepts both.
      url: async () => (servers[servers.push(await startHttpServer((request) => void request.socket.destroy())) - 1]!).baseUrl,
      kind: "ClientException",
      message: /^Connection (reset by peer|closed before the full answer was received)$/,
    },
    {
      name: "an answer cut off in its body",
      // Promises 100 bytes, sends 7, and drops the connection once those are written. The status
      // and headers may have arrived by then, yet the exchange must still fail and not pass off
      // the 7 bytes as a full answer.
      url: async () =>
        (servers[servers.push(await startHttpServer((_, response) => {
          response.writeHead(200, { "Content-Length": "100" });
          response.write("partial", () => response.socket?.destroy());
        })) - 1]!).baseUrl,
      kind: "ClientException",
      message: /^Connection (reset by peer|closed before the full answer was received)$/,
    },
    { name: "a URL that is not http(s)", url: async () => "ftp://127.0.0.1/x", kind: "ClientException", message: /^Unsupported URL scheme "ftp"$/ },
    { name: "a URL that does not parse", url: async () => "http://bad host/", kind: "ClientException", message: /^The request URL is not a valid URI$/ },
  ];
  for (const { name, url, kind, message } of cases) {
    it(`describes ${name} without the URL`, async () => {
      const base = await url();
      // The path and query are added to malformed bases as well, so the secret is within reach of
      // every failure text.
      const target = `${base}/2023/read_one.php?app_id=AppId12345&secret=${SECRET}`;
      const http = client();
      const failure = await failureOf(http.send({ method: "GET", url: target }));
      http.close();
      assert.equal(failure.name, kind);
      assert.match(failure.message, message);
      // An error's message and stack are not enumerable and would be missing from the JSON, so
      // they are joined by hand. The JSON part catches extra fields, such as a stored URL.
      const everything = `${failure.name} ${failure.message} ${failure.stack ?? ""} ${JSON.stringify(failure)}`;
      assert.ok(!everything.includes(SECRET) && !everything.includes("AppId12345") && !everything.includes("read_one"), everything);
      // A cause would bring along the underlying error, with details that the text deliberately
      // leaves out.
      assert.equal(failure.cause, undefined);
    });
  }

  it("close() cancels a request under way, and later sends fail", async () => {
    const server = await startHttpServer(() => undefined);
    servers.push(server);
    // With a minute to wait for the answer, close() is what ends this request.
    const http = new NodeHttpClientFactory({ answerTimeoutMs: 60_000 }).create();
    const pending = http.send({ method: "GET", url: server.baseUrl });
    // Gives the request time to reach the server, so close() meets an exchange that is under way
    // and not one that has yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.close();
    const failure = await failureOf(pending);
    assert.equal(failure.name, "ClientException");
    assert.match(failure.message, /closed before the answer arrived/);
    // A closed client stays closed: a new send() rejects even though the server is still
    // listening.
    assert.match((await failureOf(http.send({ method: "GET", url: server.baseUrl }))).message, /closed/);
  });
});

describe("NodeHttpClient body limit", () => {
  // 64 * 1024 is 65,536 bytes, which the expected message gives as 64 KiB.
  const LIMIT = 64 * 1024;
  let server: TestServer;
  /** Whether the server saw the client go away while it was still sending. */
  let abandoned: Promise<boolean>;
  before(async () => {
    server = await startHttpServer((request, response) => {
      // "close" fires after a complete answer as well as after a broken one. writableFinished is
      // true only when everything was flushed, so its negation tells that the client left early.
      // The variable is replaced on every request, so a test has to read it straight after its own
      // exchange.
      abandoned = new Promise((resolve) => response.once("close", () => resolve(!response.writableFinished)));
      const chunk = Buffer.alloc(8 * 1024, 0x61);
      // The tests append a query with the secret, so the path is cut at the question mark before
      // it is compared.
      switch (request.url!.split("?")[0]) {
        case "/exact":
          return reply(response, 200, Buffer.alloc(LIMIT, 0x61));
        case "/declared-over":
          // Says it is too long, then sends nothing: the header alone must end the exchange.
          response.writeHead(200, { "Content-Length": String(LIMIT + 1) });
          // Node holds headers back until the first body write or the end. There is neither here,
          // so without this call the client would see nothing until its time-out.
          return response.flushHeaders();
        case "/endless": {
          response.writeHead(200, { "Content-Type": "application/octet-stream" });
          // Writes until write() returns false because the buffer is full, then goes on after
          // "drain". It has no end of its own: the destroyed checks stop it once the client has
          // dropped the connection.
          const pour = (): void => {
            while (!response.destroyed && response.write(chunk));
            if (!response.destroyed) response.once("drain", pour);
          };
          return pour();
        }
        default:
          // One byte over, without Content-Length (chunked), so only counting can catch it.
          response.writeHead(200);
          // These 65,536 bytes are still allowed; the "!" that follows is byte 65,537.
          response.write(Buffer.alloc(LIMIT, 0x61));
          response.end("!");
      }
    });
  });
  after(() => server.close());

  it("reads a body of exactly the limit", async () => {
    const http = new NodeHttpClientFactory().create();
    // The limit is inclusive: a body of 65,536 bytes passes with maxBodyBytes at the same number.
    const answer = await http.send({ method: "GET", url: `${server.baseUrl}/exact`, maxBodyBytes: LIMIT });
    http.close();
    assert.equal(answer.body.byteLength, LIMIT);
  });

  // [path, whether the server is still sending when the client must give up]
  for (const [path, stillSending] of [["/one-over", false], ["/declared-over", true], ["/endless", true]] as const) {
    it(`stops reading ${path} as soon as the limit is passed, in a text without the URL`, async () => {
      // A long answer time-out, so only the limit can end these exchanges.
      const http = new NodeHttpClientFactory({ answerTimeoutMs: 30_000 }).create();
      const failure = await failureOf(http.send({ method: "GET", url: `${server.baseUrl}${path}?secret=${SECRET}`, maxBodyBytes: LIMIT }));
      http.close();
      assert.equal(`${failure.name}: ${failure.message}`, "ClientException: Stopped reading an answer larger than 64 KiB");
      // For /one-over the server may already have finished when the client gives up, so whether it
      // was cut off is not checked there.
      if (stillSending) assert.equal(await abandoned, true, "the connection is dropped while the server still sends");
    });
  }

  it("holds answers to 16 MiB when the request names no limit", async () => {
    // 16 * 1024 * 1024 + 1 is 16,777,217 bytes, a single byte more than the default allows.
    const big = await startHttpServer((_, response) => reply(response, 200, Buffer.alloc(16 * 1024 * 1024 + 1)));
    try {
      const http = new NodeHttpClientFactory().create();
      const failure = await failureOf(http.send({ method: "GET", url: big.baseUrl }));
      http.close();
      assert.equal(failure.message, "Stopped reading an answer larger than 16 MiB");
    } finally {
      await big.close();
    }
  });
});

describe("NodeHttpClient over TLS", () => {
  it("with extra CAs, trusts them beside NODE_EXTRA_CA_CERTS's, request after request, and checks every other thing as before", async () => {
    const [good, wrongHost] = await Promise.all([startHttpsServer((_, response) => reply(response, 200, "secure")), startHttpsServer((_, response) => reply(response, 200, "x"), "wrong-host")]);
    try {
      const extraCaCertificates = [readFileSync(SAMPLE_CA_FILE)];
      // In Node an explicit CA list replaces the default one, including what NODE_EXTRA_CA_CERTS
      // added, so that file is handed over here to be trusted as well.
      const withEnvironment = new NodeHttpClientFactory({ extraCaCertificates, environmentCaFile: process.env["NODE_EXTRA_CA_CERTS"] }).create();
      // Two rounds, so that a setup which works only for the first request would be noticed.
      for (const round of [1, 2]) assert.equal(new TextDecoder().decode((await withEnvironment.send({ method: "GET", url: `https://localhost:${good.port}/` })).body), "secure", `request ${round}`);
      // Trusting the issuer does not waive the host name check: this certificate fails for its
      // name, not for its CA.
      assert.match((await failureOf(withEnvironment.send({ method: "GET", url: `https://localhost:${wrongHost.port}/` }))).message, /^certificate does not match the host name$/);
      withEnvironment.close();
      // The test CA comes from NODE_EXTRA_CA_CERTS alone: without that file restated, the extra CA is all that is added.
      const sampleOnly = new NodeHttpClientFactory({ extraCaCertificates }).create();
      // The same server that answered above is now refused, because its issuer is not among the
      // CAs this client knows.
      assert.equal((await failureOf(sampleOnly.send({ method: "GET", url: `https://localhost:${good.port}/` }))).name, "HandshakeException");
      sampleOnly.close();
    } finally {
      await Promise.all([good.close(), wrongHost.close()]);
    }
  });

  it("trusts the test CA by NODE_EXTRA_CA_CERTS, for a host name and for IP literals", async () => {
    const server = await startHttpsServer((_, response) => reply(response, 200, "secure"));
    try {
      // This client is given no CAs, so it depends on NODE_EXTRA_CA_CERTS being set when the test
      // process starts; Node reads it at start-up.
      const http = client();
      // An IP literal is checked against the certificate's IP entries, not its DNS names, so it
      // needs a case of its own.
      for (const host of ["localhost", "127.0.0.1"]) {
        const answer = await http.send({ method: "GET", url: `https://${host}:${server.port}/` });
        assert.equal(new TextDecoder().decode(answer.body), "secure", host);
      }
      http.close();
    } finally {
      await server.close();
    }
  });
});

describe("NodeHttpClient and loopback names", () => {
  it("reaches localhost and every name under it on loopback, as the web views do, over HTTP and TLS", async () => {
    // Both servers echo the Host header, which shows that the original name is still sent although
    // the connection goes to loopback.
    const plain = await startHttpServer((request, response) => reply(response, 200, `plain ${request.headers.host}`));
    const staging = await startHttpsServer((request, response) => reply(response, 200, `tls ${request.headers.host}`), "staging");
    try {
      const http = client();
      // The mixed-case row expects a lower-case answer, because the host is normalized before it
      // is sent.
      const cases: readonly [url: string, answer: string][] = [
        [`http://localhost:${plain.port}/`, `plain localhost:${plain.port}`],
        [`http://config.staging.localhost:${plain.port}/`, `plain config.staging.localhost:${plain.port}`],
        [`http://Deep.Name.LOCALHOST:${plain.port}/`, `plain deep.name.localhost:${plain.port}`],
        [`https://config.staging.localhost:${staging.port}/`, `tls config.staging.localhost:${staging.port}`],
      ];
      for (const [url, answer] of cases) assert.equal(new TextDecoder().decode((await http.send({ method: "GET", url })).body), answer, url);
      http.close();
    } finally {
      await Promise.all([plain.close(), staging.close()]);
    }
  });

  it("leaves names that only end like it to the system's resolver", async () => {
    // Taken for loopback, it would reach this server on its port.
    let served = 0;
    // Its port goes into the URL below, and the counter would reveal any request that came this
    // way.
    const plain = await startHttpServer((_, response) => (served++, reply(response, 200, "loopback")));
    try {
      // The system's resolver may take its time for a name it cannot find (a busy one may not
      // answer within the wait): the wait is not what is tried.
      const patient = new NodeHttpClientFactory({ connectTimeoutMs: 15_000, answerTimeoutMs: 15_000 }).create();
      const failure = await failureOf(patient.send({ method: "GET", url: `http://notlocalhost.invalid:${plain.port}/` }));
      // Either message shows that the name was left to the resolver: it was not found, or no reply
      // came within the 15 seconds. An answer from loopback would make failureOf fail instead.
      assert.match(failure.message, /Failed host lookup|could not connect within 15 s/);
      assert.equal(served, 0, "nothing reached loopback");
    } finally {
      await plain.close();
    }
  });
});

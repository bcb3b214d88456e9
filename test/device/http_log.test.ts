/*
 * Sends requests through the logging HTTP client to a local TLS server and checks what reaches the
 * diagnostics and the trace. The server replies with whatever status the query's answer parameter
 * names, so one server plays success, refusal and failure. The same query carries a secret and an
 * app identifier, which must turn up in neither output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LoggedHttpClientFactory } from "../../src/device/http_log.ts";
import { Trace, type TraceEntry } from "../../src/device/trace.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { recordingDiagnostics } from "../support/diagnostics.ts";
import { reply, startHttpsServer } from "../support/servers.ts";

const SECRET = "Zq10XCmXl8tBaW1ZuG0rVu8CsA6bGh4FfZ6dOo0TqU2hRuMq7S";
const APP_ID = "AppId12345";
const PATH = "/2023/api/1.0/apps/read_one.php";

test("the device's HTTP log names the status or the failure with the host and path, never the query that holds the secret", async () => {
  const server = await startHttpsServer((request, response) => reply(response, Number(new URL(request.url ?? "/", "https://x").searchParams.get("answer")), "{}"));
  const diagnostics = recordingDiagnostics();
  // This is the array the diagnostics write to, not a copy, so emptying it in place before each
  // request leaves just that request's lines.
  const said = diagnostics.lines;
  const traced: TraceEntry[] = [];
  const trace = new Trace();
  trace.subscribe((entry) => traced.push(entry));
  const http = new LoggedHttpClientFactory(new NodeHttpClientFactory({ connectTimeoutMs: 15_000, answerTimeoutMs: 15_000 }), trace, diagnostics).create();
  const query = (answer: number) => `?app_id=${APP_ID}&secret=${SECRET}&answer=${answer}`;
  try {
    // A lookup of a name that cannot exist fails at once, or (a resolver that is busy) as a temporary failure.
    const notFound = (host: string) =>
      ["Failed host lookup", "Failed host lookup (temporary failure in name resolution)"].map((cause) => `HTTP GET https://${host}${PATH} failed: the host ${host} was not found (${cause})`);
    // An undefined line means that nothing may be logged, as for a 200; an array lists texts of
    // which one must match.
    const cases: readonly [url: string, line: string | readonly string[] | undefined][] = [
      [`https://localhost:${server.port}${PATH}${query(200)}`, undefined],
      [`https://localhost:${server.port}${PATH}${query(403)}`, `HTTP GET https://localhost:${server.port}${PATH} answered 403`],
      [`https://localhost:${server.port}${PATH}${query(500)}`, `HTTP GET https://localhost:${server.port}${PATH} answered 500`],
      [`https://config.nowhere.invalid${PATH}${query(200)}`, notFound("config.nowhere.invalid")],
    ];
    for (const [url, line] of cases) {
      said.length = 0;
      // The failed lookup rejects, but only its log line matters here.
      await http.send({ method: "GET", url }).catch(() => undefined);
      if (Array.isArray(line)) assert.ok(said.length === 1 && line.includes(said[0]!), `${url}: ${said.join(" | ")}`);
      else assert.deepEqual(said, line === undefined ? [] : [line], url);
    }
    // The trace records successes too, so four requests give four entries. Answered ones carry a
    // status, the failed one a code.
    assert.deepEqual(
      traced.map((entry) => [entry.event, entry.status ?? entry.code]),
      [["http", 200], ["http", 403], ["http", 500], ["http.failed", traced.at(-1)?.code === "EAI_AGAIN" ? "EAI_AGAIN" : "ENOTFOUND"]],
    );
    const everything = JSON.stringify(traced);
    assert.ok(!everything.includes(SECRET) && !everything.includes(APP_ID), "the trace keeps the query out too");
  } finally {
    http.close();
    await server.close();
  }
});

/**
 * Network faults on the two exchanges, each run through the real home controller on the test
 * device: the configuration fetch must end with one "Error fetching data: " line (of the right
 * kind) and the progress screen; the module login must give false, the red "Sessione Scaduta"
 * toast and a normal end of loading. Every run ends within a bound a few times the time-outs.
 * A few controls (five redirects, an answer just inside the time-out) must still succeed, so a
 * client that fails everything cannot pass.
 */
import type http from "node:http";
import { setHttpClientFactory } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { RecordingHttpClientFactory } from "../../src/platform/http/testing.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import { reply } from "../../test/support/servers.ts";
import { baseAnswer } from "./config_cases.ts";
import {
  answerAfter,
  closedPort,
  closeMidBody,
  endlessBody,
  httpFault,
  httpsFault,
  neverAnswer,
  paddedTo,
  redirectTo,
  redirectToSelf,
  redirectWithoutLocation,
  redirects,
  resetting,
  silentTcp,
  stallAfterHeaders,
  tlsSpeaking,
  trickle,
  type FaultServer,
} from "./fault_servers.ts";
import { checkClean, checkFailed, checkLoaded, withHomeRun, type HomeRun } from "./home_run.ts";
import { Obj, serialize } from "./json_model.ts";
import { ROBUSTNESS_SECRET, Tally, credentialLeak, describeError } from "./support.ts";

/** Short time-outs, so a case that waits for one ends in about a second. */
const CONNECT_TIMEOUT_MS = 400;
/**
 * The run bound (4 × 1,000 = 4,000 ms) and the delay of the "just inside the time-out" control
 * (1,000 / 4 = 250 ms) are derived from this value, so changing it moves both.
 */
const ANSWER_TIMEOUT_MS = 1_000;
/** Longest a run may take: a time-out that does not fire is a hang. */
const RUN_BOUND_MS = 4 * ANSWER_TIMEOUT_MS;

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };
/** The body limit of both exchanges. */
const ANSWER_LIMIT = 16 * 1024 * 1024;
/**
 * Open at the start because the fetch's error line carries a prefix before this text, closed at
 * the end so that nothing may follow it. The login cases spell out the same words because their
 * patterns also pin the start of the line.
 */
const TOO_LARGE = /ClientException: Stopped reading an answer larger than 16 MiB$/;
const LOGIN_OK = '{"status":"success","code":1,"message":"ok"}';

/**
 * What a case must end in. `text` is tested against the single error line of a failed fetch;
 * `line` must match at least one log line of a run whose load succeeded, whichever way the login
 * went.
 */
type Expectation =
  | { readonly kind: "fetch fails"; readonly text: RegExp }
  | { readonly kind: "loads" }
  | { readonly kind: "login"; readonly loggedIn: boolean; readonly line: RegExp };

/**
 * One fault and its expected end. `start` runs only when the case's turn comes, and the servers it
 * returns are closed before the next case starts. `alsoCheck` is consulted only once the run is
 * clean and its outcome is the expected one.
 */
interface NetworkCase {
  readonly group: "configuration fetch" | "module login";
  readonly name: string;
  /** The servers of the fault; for the fetch the first one is the configuration service. */
  readonly start: () => Promise<FaultServer[]>;
  readonly expect: Expectation;
  /** Extra check on what the servers saw. */
  readonly alsoCheck?: () => string | undefined;
}

export interface PartOptions {
  readonly short: boolean;
}

/**
 * Runs the cases strictly one after another: the log sink, the HTTP client factory and the process
 * listener are shared by all of them, so overlapping runs could not be told apart. Resolves to
 * true when the tally holds no problem.
 */
export async function run(_options: PartOptions): Promise<boolean> {
  const tally = new Tally("network", { listCases: true });
  const lateLines = new RecordingLogSink();
  // Any line that reaches this sink is held against the case that has just run; the lines a run is
  // checked on come from its device's own log instead.
  setLogSink(lateLines);
  // Every request's host is kept, to prove that the app stays on loopback.
  const recording = new RecordingHttpClientFactory(new NodeHttpClientFactory({ connectTimeoutMs: CONNECT_TIMEOUT_MS, answerTimeoutMs: ANSWER_TIMEOUT_MS }));
  // Installed once, before the first run, so that the recorder sees the requests of all cases and
  // its hosts can be judged together after the loop.
  setHttpClientFactory(recording);

  const uncaught: string[] = [];
  // With a listener in place Node does not end the process on an uncaught exception, so a stray
  // throw becomes a problem of a case and the remaining cases still run. Unhandled rejections are
  // collected separately by `withHomeRun` while a run lasts.
  const onUncaught = (error: unknown): void => void uncaught.push(describeError(error));
  process.on("uncaughtException", onUncaught);
  let slowest = 0;
  try {
    for (const testCase of [...fetchCases(), ...loginCases()]) {
      // Declared outside the `try` so that `finally` can reach it. When `start` rejects, the list
      // is still empty and there is nothing to close here.
      const servers: FaultServer[] = [];
      let problem: string | undefined;
      // Stays 0 when the inspecting callback is not reached, for example on a hang or a failed
      // set-up. Such a case is printed with "(0 ms)" and does not count towards the slowest run.
      let elapsed = 0;
      try {
        servers.push(...(await testCase.start()));
        problem = await withHomeRun(servers[0]!.host, RUN_BOUND_MS, (run) => {
          elapsed = run.elapsedMs;
          // The first check to return a text wins and the later ones are skipped, so a leaked
          // credential or stray output is reported ahead of a wrong outcome.
          return checkClean(run) ?? checkOutcome(run, testCase.expect) ?? testCase.alsoCheck?.();
        });
      } catch (error) {
        problem = `the case could not be set up: ${describeError(error)}`;
      } finally {
        // Awaited before the late lines and uncaught errors are looked at, so whatever closing the
        // connections sets off in the meantime still counts against this case and not the next.
        await Promise.all(servers.map((server) => server.close()));
      }
      slowest = Math.max(slowest, elapsed);
      // `splice(0)` returns the lines and empties the sink's list in one step. It stands outside
      // the `??=` below so that the list is emptied even when the case already has a problem.
      const late = lateLines.lines.splice(0);
      // An earlier problem is kept, since `??=` assigns only when there is none. The credential
      // test comes before the branch that quotes `late[0]`, so a late line holding a credential is
      // reported without being printed.
      problem ??=
        (uncaught.length > 0 ? `uncaught exception: ${uncaught.splice(0).join("; ")}` : undefined) ??
        (credentialLeak(late) !== undefined ? "a credential appeared in a late log line" : undefined) ??
        (late.length > 0 ? `log lines after the run had ended: ${late[0]}` : undefined);
      tally.record(testCase.group, `${testCase.name} (${elapsed.toFixed(0)} ms)`, problem);
    }
  } finally {
    process.off("uncaughtException", onUncaught);
  }
  const foreign = [...recording.hosts()].filter((host) => !/^(localhost|127\.0\.0\.1)(:\d+)?$/.test(host));
  if (foreign.length > 0) tally.record("loopback only", "every request went to a local server", `requests reached ${foreign.join(", ")}`);
  tally.print([
    `time-outs used: connect ${CONNECT_TIMEOUT_MS} ms, answer ${ANSWER_TIMEOUT_MS} ms (NodeHttpClientFactory options); each run bounded at ${RUN_BOUND_MS} ms`,
    `slowest run ${slowest.toFixed(0)} ms`,
  ]);
  return tally.allHeld;
}

/**
 * For a login case the load itself must succeed first, even when the login is refused: a failed
 * login may not turn into a failed load. Then exactly one toast must have the wanted text and
 * colour, and a log line must match.
 */
function checkOutcome(run: HomeRun, expect: Expectation): string | undefined {
  if (expect.kind === "fetch fails") return checkFailed(run, expect.text);
  const loaded = checkLoaded(run);
  if (loaded !== undefined) return loaded;
  if (expect.kind === "loads") return undefined;
  const toasts = run.device.toasts.toasts;
  const wanted = expect.loggedIn ? { msg: "Accesso eseguito", color: Colors.green } : { msg: "Sessione Scaduta", color: Colors.red };
  if (toasts.length !== 1 || toasts[0]!.msg !== wanted.msg || !sameColor(toasts[0]!.backgroundColor, wanted.color)) {
    return `expected one toast "${wanted.msg}", got ${JSON.stringify(toasts.map((toast) => toast.msg))}`;
  }
  // The toast is the same for every refusal, so only the log line shows that the login failed for
  // the reason this case provokes.
  if (!run.device.log.lines.some((line) => expect.line.test(line))) {
    const loginLines = run.device.log.lines.filter((line) => /^(Error during login|Login )/.test(line));
    return `no log line matching ${expect.line}; login lines: ${loginLines.join(" | ").slice(0, 200)}`;
  }
  return undefined;
}

/**
 * Compares by content, so two separate colour objects with the same fields in the same order are
 * equal where `===` would say no.
 */
function sameColor(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// --- The configuration fetch ------------------------------------------------------------------

const validAnswer = (origin = "https://localhost:1"): string => serialize(baseAnswer(origin));
/**
 * Gives the same 200 answer whatever the path or method, so it can stand behind the configuration
 * fetch, the login and the end of a redirect chain alike.
 */
const serve = (body: string): http.RequestListener => (_request, response) => reply(response, 200, body, JSON_UTF8);

function fetchCases(): NetworkCase[] {
  const fails = (text: RegExp): Expectation => ({ kind: "fetch fails", text });
  // Wraps a single server into the list that `NetworkCase` asks for. A case that needs a second
  // server returns one object whose `close` ends both.
  const single = (name: string, start: () => Promise<FaultServer>, expect: Expectation): NetworkCase => ({
    group: "configuration fetch",
    name,
    start: async () => [await start()],
    expect,
  });
  const answer = validAnswer();
  // Filled by the plain server's handler in the last case and read by that case's `alsoCheck`
  // after the run; the two share it only through this closure.
  const plainRequests: { url: string; headers: string }[] = [];
  // The patterns tell two time-outs apart: "could not connect within" also covers the TLS
  // handshake, while "no answer within" covers the body to its end, so bytes that keep trickling
  // in must not extend it. Limits are tried on both sides: 16,777,216 bytes load and one more
  // fails; five redirects load and six fail.
  return [
    single("no answer within the answer time-out", () => httpsFault(neverAnswer), fails(/TimeoutException: no answer within/)),
    single("headers, then the body stalls", () => httpsFault(stallAfterHeaders(answer)), fails(/TimeoutException: no answer within/)),
    single("a body trickling in slower than the time-out", () => httpsFault(trickle(answer, 20)), fails(/TimeoutException: no answer within/)),
    single("a TLS handshake that never completes", silentTcp, fails(/TimeoutException: could not connect within/)),
    single("an answer just inside the time-out (control)", () => httpsFault(answerAfter(ANSWER_TIMEOUT_MS / 4, 200, answer)), { kind: "loads" }),
    single("connection reset in the middle of the body", () => resetting(answer, "mid-body"), fails(/ClientException: Connection reset by peer/)),
    single("connection closed in the middle of the body", () => httpsFault(closeMidBody(answer, "length")), fails(/ClientException/)),
    single("connection closed in the middle of a chunked body", () => httpsFault(closeMidBody(answer, "chunked")), fails(/ClientException/)),
    single("connection reset before any answer", () => resetting(answer, "at once"), fails(/ClientException: Connection reset by peer/)),
    single("an answer that is not HTTP", () => tlsSpeaking("SSH-2.0-OpenSSH_9.6\r\n\r\n"), fails(/ClientException/)),
    single("nobody listening", closedPort, fails(/ClientException: Connection refused/)),
    single("a certificate for another host", () => httpsFault(serve(answer), "wrong-host"), fails(/HandshakeException: certificate does not match the host name/)),
    single("an expired certificate", () => httpsFault(serve(answer), "expired"), fails(/HandshakeException: certificate has expired/)),
    single("a plain-HTTP service", () => httpFault(serve(answer)), fails(/HandshakeException/)),
    single("an endless body", () => httpsFault(endlessBody), fails(TOO_LARGE)),
    single("a body one byte over the limit", () => httpsFault(paddedTo(answer, ANSWER_LIMIT + 1)), fails(TOO_LARGE)),
    single("a body of exactly the limit (control)", () => httpsFault(paddedTo(answer, ANSWER_LIMIT)), { kind: "loads" }),
    single("a redirect without Location", () => httpsFault(redirectWithoutLocation(302)), fails(/Exception: Error: Exception: Failed to fetch API endpoints$/)),
    single("a redirect loop", () => httpsFault(redirectToSelf(302)), fails(/RedirectException: Redirect limit exceeded/)),
    single("six redirects", () => httpsFault(redirects(6, 301, serve(answer))), fails(/RedirectException: Redirect limit exceeded/)),
    single("five redirects of every kind (control)", () => httpsFault(redirects(5, [301, 302, 303, 307, 308], serve(answer))), { kind: "loads" }),
    single("a redirect to an expired certificate", async () => {
      // The target has to be up first because its origin goes into the `Location` of the front
      // server. The spread keeps the front's `host`, which is where the app is pointed, and only
      // `close` is replaced so that both servers end.
      const expired = await httpsFault(serve(answer), "expired");
      const front = await httpsFault(redirectTo(302, `${expired.origin}/config`));
      return { ...front, close: () => Promise.all([front.close(), expired.close()]).then(() => undefined) };
    }, fails(/HandshakeException: certificate has expired/)),
    single("a redirect to plain HTTP on the TLS port", async () => {
      // Only the port of this server matters. Plain HTTP sent to it breaks off at the TLS layer,
      // so its handler has no request to answer.
      const front = await httpsFault(() => undefined);
      // Relies on `host` having the form "name:port".
      const port = front.host.split(":")[1];
      const redirecting = await httpsFault(redirectTo(307, `http://127.0.0.1:${port}/config`));
      return { ...redirecting, close: () => Promise.all([redirecting.close(), front.close()]).then(() => undefined) };
    }, fails(/ClientException/)),
    single("a redirect to a scheme other than http", () => httpsFault(redirectTo(302, "ftp://127.0.0.1/config")), fails(/ClientException: Unsupported URL scheme/)),
    single("a redirect to a URL that cannot be parsed", () => httpsFault(redirectTo(302, "https://bad host/config")), fails(/Exception: Error: \w+/)),
    {
      // Redirects are followed whatever their scheme; what must hold is that the secret travels
      // only where the service itself sends it, never added by the client to the next request.
      group: "configuration fetch",
      name: "a redirect to plain HTTP (followed; the secret stays behind)",
      start: async () => {
        const plain = await httpFault((request, response) => {
          plainRequests.push({ url: request.url ?? "", headers: JSON.stringify(request.headers) });
          reply(response, 200, answer, JSON_UTF8);
        });
        // The `Location` names only the plain origin and "/config", so a secret found in the
        // second request's URL or headers could only have been put there by the client.
        const front = await httpsFault(redirectTo(302, `${plain.origin}/config`));
        return [{ ...front, close: () => Promise.all([front.close(), plain.close()]).then(() => undefined) }];
      },
      expect: { kind: "loads" },
      alsoCheck: () => {
        // Without this count, a redirect that was not followed would leave nothing to search, and
        // the secret check would have no request to judge.
        if (plainRequests.length !== 1) return `expected one plain request, got ${plainRequests.length}`;
        const [request] = plainRequests;
        return request!.url.includes(ROBUSTNESS_SECRET) || request!.headers.includes(ROBUSTNESS_SECRET) ? "the secret was sent over plain HTTP" : undefined;
      },
    },
  ];
}

// --- The module login -------------------------------------------------------------------------

/**
 * A login case: a working configuration service whose first active module needs the login at
 * the fault server `login`.
 */
function loginCase(name: string, login: () => Promise<FaultServer>, expect: Expectation): NetworkCase {
  return {
    group: "module login",
    name,
    start: async () => {
      // Started before the configuration service because the answer that service gives must
      // already contain this server's origin.
      const loginServer = await login();
      const answer = baseAnswer(loginServer.origin);
      const modules = (answer.get("document") as Obj).get("modules") as Obj[];
      // Appending is enough even if the module already has a `needs_auth` member: of duplicate
      // names the last one counts, so "0" followed by "1" reads as "1". It must happen before the
      // answer is serialized below.
      modules[0]!.entries.push(["needs_auth", "1"]);
      const service = await httpsFault(serve(serialize(answer)));
      // The configuration service's `host` is returned, since the app learns of the login server
      // only through the answer. Closing it closes the login server too.
      return [{ ...service, close: () => Promise.all([service.close(), loginServer.close()]).then(() => undefined) }];
    },
    expect,
  };
}

function loginCases(): NetworkCase[] {
  // These patterns start with `^`, so the match must begin the log line and a mere mention of the
  // error further along does not count.
  const refused = (line: RegExp): Expectation => ({ kind: "login", loggedIn: false, line });
  const ok: Expectation = { kind: "login", loggedIn: true, line: /^Login request successful: / };
  const okAnswer = serve(LOGIN_OK);
  // Two wordings are expected: "Error during login request: " when the exchange or the decoding of
  // its answer breaks, and "Login request failed with HTTP status: " when a status is refused.
  // Only a 303 is followed, up to five times; a 302 or 307 is final. The 502 page must end in a
  // FormatException, not in the status line.
  return [
    loginCase("a working login (control)", () => httpsFault(okAnswer), ok),
    loginCase("no answer within the answer time-out", () => httpsFault(neverAnswer), refused(/^Error during login request: TimeoutException: no answer within/)),
    loginCase("a body trickling in slower than the time-out", () => httpsFault(trickle(LOGIN_OK, 40)), refused(/^Error during login request: TimeoutException/)),
    loginCase("a TLS handshake that never completes", silentTcp, refused(/^Error during login request: TimeoutException: could not connect within/)),
    loginCase("connection reset in the middle of the body", () => resetting(LOGIN_OK, "mid-body"), refused(/^Error during login request: ClientException: Connection reset by peer/)),
    loginCase("connection reset before any answer", () => resetting(LOGIN_OK, "at once"), refused(/^Error during login request: ClientException: Connection reset by peer/)),
    loginCase("connection closed in the middle of the body", () => httpsFault(closeMidBody(LOGIN_OK, "length")), refused(/^Error during login request: ClientException/)),
    loginCase("nobody listening", closedPort, refused(/^Error during login request: ClientException: Connection refused/)),
    loginCase("a certificate for another host", () => httpsFault(okAnswer, "wrong-host"), refused(/^Error during login request: HandshakeException: certificate does not match/)),
    loginCase("an expired certificate", () => httpsFault(okAnswer, "expired"), refused(/^Error during login request: HandshakeException: certificate has expired/)),
    loginCase("an endless body", () => httpsFault(endlessBody), refused(/^Error during login request: ClientException: Stopped reading an answer larger than 16 MiB$/)),
    loginCase("a body one byte over the limit", () => httpsFault(paddedTo(LOGIN_OK, ANSWER_LIMIT + 1)), refused(/^Error during login request: ClientException: Stopped reading an answer larger than 16 MiB$/)),
    loginCase("a 303 without Location", () => httpsFault(redirectWithoutLocation(303)), refused(/^Login request failed with HTTP status: 303$/)),
    loginCase("a 303 loop", () => httpsFault(redirectToSelf(303)), refused(/^Error during login request: RedirectException: Redirect limit exceeded/)),
    loginCase("six 303 redirects", () => httpsFault(redirects(6, 303, okAnswer)), refused(/^Error during login request: RedirectException/)),
    loginCase("five 303 redirects (control)", () => httpsFault(redirects(5, 303, okAnswer)), ok),
    loginCase("a 302, which the login does not follow", () => httpsFault(redirectTo(302, "/elsewhere")), refused(/^Login request failed with HTTP status: 302$/)),
    loginCase("a 307, which the login does not follow", () => httpsFault(redirectTo(307, "/elsewhere")), refused(/^Login request failed with HTTP status: 307$/)),
    loginCase("a 303 to plain HTTP where nobody listens", async () => {
      // The refused connection is what shows that the 303 was followed to plain HTTP; had the
      // login stopped at the redirect, the line would report status 303 instead.
      const closed = await closedPort();
      return httpsFault(redirectTo(303, `http://${closed.host}/login`));
    }, refused(/^Error during login request: ClientException: Connection refused/)),
    loginCase("an HTML error page", () => httpsFault((_request, response) => reply(response, 502, "<html><body>Bad Gateway</body></html>", { "Content-Type": "text/html" })), refused(/^Error during login request: FormatException/)),
  ];
}

/**
 * What the device shows a web developer about their pages, on real Chromium: the web views
 * trust the run's extra CAs and nothing more, a certificate failure shows the phone's error page
 * with no way past it and says which URL failed and why, and the page's console reaches the
 * device's lines and the trace. Who observes the device hears each of these too, with every
 * document's answer and every request of the page, and fills the slots the device gives it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import { launchChromium } from "../../src/device/chromium.ts";
import { startDevice, type RunningDevice } from "../../src/device/device.ts";
import type { TraceEntry } from "../../src/device/trace.ts";
import type { ChromiumWebViewController, WebViewObserver } from "../../src/device/web_view/index.ts";
import { reportUnhandledError } from "../../src/platform/errors/index.ts";
import { runtimePermissions, type RuntimePermissions } from "../../src/platform/permissions/index.ts";
import { prepareWebViewTrust, type WebViewTrust } from "../../src/device/web_view_trust.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { webViewPlatform } from "../../src/platform/web_view/index.ts";
import { until } from "../support/device_run.ts";
import { fixtureCaFile, fixtureTls, startHttpsServer } from "../support/servers.ts";

/**
 * Both files are read while the module loads, so a missing one fails the run before a test is
 * registered.
 */
const sampleTls = {
  cert: readFileSync(new URL("../../src/sample/tls/server.pem", import.meta.url)),
  key: readFileSync(new URL("../../src/sample/tls/server-key.pem", import.meta.url)),
};

/** An HTTPS server on loopback that counts the HTTP requests it gets. */
async function countingServer(tls: { cert: Buffer; key: Buffer }, body: string): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so it sees requests that arrive after the function has
  // returned. A client that breaks off the TLS handshake never gets as far as the handler, and the
  // array stays empty.
  const requests: string[] = [];
  const server = await startHttpsServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(body);
  }, tls);
  // The tests compare this URL as exact text with the one the browser reports, and a browser
  // writes an origin's root with the trailing slash.
  return { url: `${server.baseUrl}/`, requests, close: () => server.close() };
}

/**
 * One device serves all the tests here and these lists are never emptied, so a test must pick out
 * its own entries by its view's id.
 */
const lines: string[] = [];
const entries: TraceEntry[] = [];
/** What an observer of the device heard, one text per event. */
const heard: string[] = [];
const appLog: string[] = [];
const unhandled: string[] = [];
/**
 * The first two members return a callback and push their text when that is called, so the order in
 * `heard` is the order in which requests ended, not the order in which they began.
 */
const observer: WebViewObserver = {
  // An outcome holds either an error or a status with a URL. For view V, a refused page gives "V
  // document URL net::ERR_CERT_DATE_INVALID" and a redirect gives "V document URL 302 URL".
  documentRequested: (view, url) => (outcome) => heard.push(`${view} document ${url} ${"error" in outcome ? outcome.error : `${outcome.status} ${outcome.url}`}`),
  pageRequested: (view, request) => (finished) => heard.push(`${view} ${request.type} ${request.url} ${finished ? "finished" : "failed"}`),
  console: (view, entry) => heard.push(`${view} ${entry.kind}: ${entry.text}`),
  certificateRefused: (view, failure) => heard.push(`${view} certificate ${failure.url} ${failure.error} ${failure.mainFrame}`),
};
const askedPermissions: string[] = [];
const runtimeAnswers: RuntimePermissions = {
  request: async (permission) => {
    askedPermissions.push(permission);
    return "denied";
  },
  status: async () => "denied",
};
/**
 * Read at load time, before the hook below overwrites the variable; undefined means that it was
 * not set at all.
 */
const savedTmpdir = process.env.TMPDIR;
let dir: string;
let trust: WebViewTrust;
let device: RunningDevice;

before(async () => {
  // The directory is made under the old temporary directory first. From the next line on, code
  // that asks tmpdir() on a POSIX system gets this one, so its files go when the directory is
  // removed at the end.
  dir = mkdtempSync(join(tmpdir(), "page-diagnostics-"));
  process.env.TMPDIR = dir;
  // The run trusts the test CA alone; the sample's CA is unknown to it.
  trust = await prepareWebViewTrust([fixtureCaFile]);
  // The trust has to be ready by now, because the browser is launched with the home directory it
  // prepared.
  device = await startDevice({
    headless: true,
    appLabel: "Pages",
    webBrowser: launchChromium({ headless: true, home: trust.home }),
    diagnostics: { line: (line) => lines.push(line) },
    pageConsole: "warn",
    observers: [observer],
    log: { print: (line) => appLog.push(line) },
    unhandledError: (report) => unhandled.push(report),
    runtimePermissions: runtimeAnswers,
  });
  device.trace.subscribe((entry) => entries.push(entry));
});

after(async () => {
  // The optional calls cover a setup that threw before it assigned these, so that the rest of the
  // cleanup still runs. The device closes first because its browser uses the trust's home, and the
  // directory goes last.
  await device?.close();
  trust?.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast gives the tests `view`, the id found in the device's lines, the trace and the
 * observer's texts. Callers poll for the page's content afterwards instead of taking it as present
 * once loadRequest resolves.
 */
async function openView(url: string): Promise<ChromiumWebViewController> {
  const controller = webViewPlatform().createController() as ChromiumWebViewController;
  await controller.loadRequest(Uri.parse(url));
  return controller;
}

/**
 * The body can still be null while a document is starting, which counts as empty text. The
 * evaluation may also reject during a navigation, so callers that poll catch that and try again.
 */
const bodyText = async (controller: ChromiumWebViewController): Promise<string> => (await pageOfView(device.webViews, controller)).evaluate(() => document.body?.innerText ?? "");

describe("certificates in the web views", () => {
  test("a page signed by the run's extra CA loads", async () => {
    const server = await countingServer(fixtureTls("server"), "<title>staging</title><p>Staging site</p>");
    try {
      const view = await openView(server.url);
      // A failed read becomes "", which lacks the text, and the probe then answers undefined,
      // meaning not yet. Only the page's own words end the wait.
      await until(async () => ((await bodyText(view).catch(() => "")).includes("Staging site") ? true : undefined), "the staging page", 10_000);
      assert.ok(server.requests.includes("/"));
    } finally {
      await server.close();
    }
  });

  // Each row breaks one thing: the issuer, the dates or the host name. The certificate is given as
  // a function so that it is fetched when its test runs, and the last column is the error expected
  // in the page, the line, the trace and the observer's text.
  const refused: [what: string, tls: () => { cert: Buffer; key: Buffer }, error: string][] = [
    ["signed by an unknown CA", () => sampleTls, "net::ERR_CERT_AUTHORITY_INVALID"],
    ["expired, though signed by the trusted CA", () => fixtureTls("expired"), "net::ERR_CERT_DATE_INVALID"],
    ["for another host, though signed by the trusted CA", () => fixtureTls("wrong-host"), "net::ERR_CERT_COMMON_NAME_INVALID"],
  ];
  for (const [what, tls, error] of refused) {
    test(`a page ${what} shows the phone's error page, reaches no server and says why`, async () => {
      const server = await countingServer(tls(), "<p>must not be seen</p>");
      try {
        const view = await openView(server.url);
        const label = `[Module ${view.view}]`;
        const text = await until(async () => {
          const shown = await bodyText(view).catch(() => "");
          return shown.includes("Webpage not available") ? shown : undefined;
        }, "the error page", 10_000);
        assert.ok(text.includes(server.url) && text.includes(error), text);
        // The line is polled for separately, since seeing the error page does not prove that the
        // line has been written. The label keeps out the lines of other views.
        const line = await until(() => lines.find((l) => l.startsWith(`${label} certificate error`)), "the certificate line", 5000);
        // The prefix match above would also accept a longer heading; cutting at the first ": "
        // proves that the heading ends right after "error".
        assert.equal(line.split(": ")[0], `${label} certificate error`);
        assert.ok(line.includes(`the page ${server.url} was refused, ${error}`), line);
        assert.ok(entries.some((e) => e.event === "webview.certificateError" && e.view === view.view && e.url === server.url && e.error === error && e.mainFrame === true));
        assert.ok(heard.includes(`${view.view} certificate ${server.url} ${error} true`), heard.join("\n"));
        assert.ok(heard.includes(`${view.view} document ${server.url} ${error}`), "the document's request failed with it");
        // The desktop interstitial's typed bypass has nothing to listen to on the phone's page.
        await (await pageOfView(device.webViews, view)).keyboard.type("thisisunsafe");
        // A bypass that does nothing leaves no event to wait for. The fixed pause gives one that
        // works time to load the page, without which the next check could pass too early.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.ok(!(await bodyText(view)).includes("must not be seen"));
        // Checked last, so it covers both the first load and the typed bypass.
        assert.deepEqual(server.requests, [], "no HTTP request reached the server");
      } finally {
        await server.close();
      }
    });
  }
});

test("a page's warnings, errors and uncaught exceptions reach the device's lines and the trace, one line each", async () => {
  // The doubled backslashes leave the escapes for the page's own script to read, so it logs a real
  // newline and a real escape character. The timer throws after the script has finished, which
  // puts the exception behind the four console calls.
  const server = await countingServer(
    fixtureTls("server"),
    `<script>
      console.log("just chatter");
      console.info("more chatter");
      console.warn("careful");
      console.error("bad\\nthing \\u001b[31mred");
      setTimeout(() => { throw new Error("nobody caught this"); }, 0);
    </script>`,
  );
  try {
    const view = await openView(server.url);
    const label = `[Module ${view.view}]`;
    // The exception is the last thing the page does, so waiting for its line is enough for the
    // warnings before it.
    await until(() => lines.find((l) => l.startsWith(`${label} uncaught exception`)), "the uncaught exception's line", 10_000);
    const mine = lines.filter((l) => l.startsWith(label)).map((l) => l.replace(/ \(https:\/\/localhost:\d+\/:\d+\)$/, " (AT)"));
    // The "warn" level keeps log and info out of these lines. Control characters are written as
    // visible escapes, so a message with a newline still takes one line.
    assert.deepEqual(mine, [
      `${label} console.warn: careful (AT)`,
      `${label} console.error: bad\\nthing \\x1b[31mred (AT)`,
      `${label} uncaught exception: nobody caught this (AT)`,
    ]);
    // The trace keeps the raw text, with the real newline and escape character.
    const traced = entries.filter((e) => e.event === "webview.console" && e.view === view.view).map((e) => [e.kind, e.text]);
    assert.deepEqual(traced, [
      ["console.warn", "careful"],
      ["console.error", "bad\nthing \u001b[31mred"],
      ["uncaught exception", "nobody caught this"],
    ]);
    // An observer hears every message, whatever the level of the device's lines.
    const observed = heard.filter((text) => text.startsWith(`${view.view} console.`) || text.startsWith(`${view.view} uncaught`));
    assert.deepEqual(observed, [
      `${view.view} console.log: just chatter`,
      `${view.view} console.info: more chatter`,
      `${view.view} console.warn: careful`,
      `${view.view} console.error: bad\nthing \u001b[31mred`,
      `${view.view} uncaught exception: nobody caught this`,
    ]);
  } finally {
    await server.close();
  }
});

test("an observer hears each document's answer and each other request's end, and the device's slots are the ones given", async () => {
  // The address /moved redirects to /page, which falls through to the HTML at the end; that in
  // turn asks for an image that is missing and a script that exists.
  const server = await startHttpsServer((request, response) => {
    if (request.url === "/moved") return void response.writeHead(302, { location: "/page" }).end();
    if (request.url === "/missing.png") return void response.writeHead(404).end();
    if (request.url === "/script.js") return void response.writeHead(200, { "content-type": "text/javascript" }).end("void 0;");
    response.writeHead(200, { "content-type": "text/html" });
    response.end('<img src="/missing.png"><script src="/script.js"></script>');
  }, fixtureTls("server"));
  try {
    const view = await openView(`${server.baseUrl}/moved`);
    // Four texts are due: two documents, one image and one script. The pattern keeps other kinds
    // of request out of the count.
    const mine = await until(() => {
      const texts = heard.filter((text) => / (document|image|script) /.test(text) && text.startsWith(`${view.view} `));
      return texts.length >= 4 ? texts : undefined;
    }, "the page's requests", 10_000);
    // A redirect is heard as a document of its own, with status 302 and its own URL, before the
    // page it leads to.
    assert.deepEqual(mine.slice(0, 2), [
      `${view.view} document ${server.baseUrl}/moved 302 ${server.baseUrl}/moved`,
      `${view.view} document ${server.baseUrl}/page 200 ${server.baseUrl}/page`,
    ]);
    // The image and the script may end in either order, hence the sort. The 404 image counts as
    // finished, because that word means that an answer arrived, not that it was a success.
    assert.deepEqual(mine.slice(2).sort(), [`${view.view} image ${server.baseUrl}/missing.png finished`, `${view.view} script ${server.baseUrl}/script.js finished`]);
  } finally {
    await server.close();
  }
  // These calls go through the platform's own functions, to prove that they reach the sinks and
  // answers passed to startDevice.
  reportUnhandledError(new Error("nobody waited"));
  // Comparing the whole list also proves that the exception thrown inside a page earlier was not
  // reported as one of the app's.
  assert.deepEqual(unhandled, ["Unhandled Exception: Error: nobody waited"]);
  assert.ok(appLog.includes("Unhandled Exception: Error: nobody waited"), "the app's log went to the given sink");
  assert.equal(await runtimePermissions().request("camera"), "denied");
  assert.deepEqual(askedPermissions, ["camera"]);
});

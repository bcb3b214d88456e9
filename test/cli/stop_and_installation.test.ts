/*
 * Runs the app against one HTTPS server living in the test process and checks what outlasts a run:
 * cookies, installation folders, in-use marks and browser profiles. `before` starts the server and
 * makes a state folder that all the runs share; `runBuild` starts a run on them, and a signal to
 * its process group stops it. The tests steer the server through `spinning` and read its visits
 * from `cookiesSent`. Because this state is shared, the tests have to run one after another.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { configAnswer, CONFIG_PATH, TEST_SECRET } from "../support/config_service.ts";
import { startRun, until, type StartRun } from "../support/device_run.ts";
import { reply, startHttpsServer, type TestServer } from "../support/servers.ts";

/**
 * A staging service as the README shows one: at a `*.localhost` name that only loopback serves,
 * with a certificate of the test CA (an extra CA). Its one module page sets a cookie at each visit
 * and records the cookie it was sent.
 */
describe("npm start against a *.localhost service, kept installations, and a stop by Ctrl+C", () => {
  let service: TestServer;
  // Empty until the server has a port. The request handler reads it at each request, by which time
  // `before` has filled it in.
  let base = "";
  // One entry for each visit to `/page`, in order; an empty string stands for a visit without a
  // cookie.
  const cookiesSent: string[] = [];
  /** Whether the service's one module is the page that spins. */
  let spinning = false;
  let stateHome: string;
  before(async () => {
    stateHome = mkdtempSync(join(tmpdir(), "state-home-test-"));
    service = await startHttpsServer((request, response) => {
      // The query is cut off, so that an address with parameters still matches the paths below.
      const path = (request.url ?? "/").split("?")[0];
      if (path === CONFIG_PATH) {
        const page = spinning ? "/spin" : "/page";
        return reply(response, 200, JSON.stringify(configAnswer({ modules: [{ url: `${base}${page}` }] }, base)), { "Content-Type": "application/json" });
      }
      // A page that spins for good once it has said so.
      if (path === "/spin") return reply(response, 200, `<!doctype html><script>setTimeout(() => { console.warn("spinning"); for (;;) {} }, 300)</script>`, { "Content-Type": "text/html" });
      if (path === "/page") {
        // Recorded before the reply is built, so the new length numbers the cookie: the first
        // visit is answered with `visit=1`, the second with `visit=2`.
        cookiesSent.push(request.headers.cookie ?? "");
        // `Max-Age` makes the cookie persistent. A session cookie would end with the browser and
        // could not show that the installation was kept.
        return reply(response, 200, "<!doctype html><title>page</title>", { "Content-Type": "text/html", "Set-Cookie": `visit=${cookiesSent.length}; Max-Age=3600; Path=/; Secure` });
      }
      reply(response, 404, "");
    }, "staging");
    base = `https://config.staging.localhost:${service.port}`;
  });
  after(async () => {
    await service.close();
    rmSync(stateHome, { recursive: true, force: true });
  });

  // Starts a run whose installation stays after it. The app identifier is the only setting that
  // differs between calls, so it alone decides whether two runs share an installation.
  // `XDG_STATE_HOME` keeps the installations inside this suite's folder, and `ownGroup` is what
  // lets the tests signal the group by the child's id.
  const runBuild = (appId: string): StartRun =>
    startRun([], {
      keepInstallation: true,
      ownGroup: true,
      env: { SHELL_SERVICE_HOST: `config.staging.localhost:${service.port}`, SHELL_APP_ID: appId, SHELL_SERVICE_SECRET: TEST_SECRET, XDG_STATE_HOME: stateHome },
    });

  /** Waits for the module page's load, then stops the run with `signal` sent to its whole process group, as Ctrl+C does. */
  async function visitThenStop(run: StartRun, signal: NodeJS.Signals): Promise<string> {
    await until(() => run.trace().find((line) => line.event === "webview.loaded" && String(line.url).endsWith("/page")), "the module page", 40_000);
    const before = run.stderr();
    // Sent as soon as the load is seen, so the cookie survives only if the stop itself gets it
    // written to disk.
    process.kill(-run.child.pid!, signal);
    assert.equal(await run.exited, 0, run.stderr());
    return run.stderr().slice(before.length);
  }

  test("the page loads; Ctrl+C right after keeps its cookie; the same build finds it again, another build has its own installation", { timeout: 150_000 }, async () => {
    const first = runBuild("MyApp00001");
    try {
      assert.equal(await visitThenStop(first, "SIGINT"), "device: ending the run (SIGINT).\n", "one line, nothing of the browser's");
      assert.match(first.stderr(), new RegExp(`installation kept in ${stateHome}/app-shell/installations/[0-9a-f]{24} `));
      assert.ok(first.logLines().includes("Instance of 'Document'"), "the *.localhost service answered the app's client");
    } finally {
      await first.dispose();
    }
    // The same identifier as the first run, so this one has to find the cookie. It stops by
    // SIGTERM, which must end as orderly as SIGINT.
    const again = runBuild("MyApp00001");
    try {
      assert.equal(await visitThenStop(again, "SIGTERM"), "device: ending the run (SIGTERM).\n");
    } finally {
      await again.dispose();
    }
    const other = runBuild("OtherApp02");
    try {
      await visitThenStop(other, "SIGINT");
    } finally {
      await other.dispose();
    }
    // The first run has no cookie and is given `visit=1`; the second sends that back; the other
    // build starts empty again.
    assert.deepEqual(cookiesSent, ["", "visit=1", ""], "the cookie set just before Ctrl+C came back, to the same build only");

    const folders = readdirSync(join(stateHome, "app-shell", "installations"));
    // Three runs but two folders, since both runs of `MyApp00001` use the same one.
    assert.equal(folders.length, 2, folders.join());
    for (const folder of folders) {
      const record = readFileSync(join(stateHome, "app-shell", "installations", folder, "installation.json"), "utf8");
      assert.ok(!record.includes("MyApp00001") && !record.includes("OtherApp02") && !folder.includes("App"), "the app identifier is never stored");
    }
  });

  /** No installation of the run is marked in use, and no browser profile is left in its temporary folder. */
  function assertNothingLeft(run: StartRun): void {
    // Looks at every installation in the shared state folder, those of earlier tests included.
    const installations = join(stateHome, "app-shell", "installations");
    for (const folder of readdirSync(installations)) assert.ok(!existsSync(join(installations, folder, "in-use.pid")), `${folder} is still marked in use`);
    const profiles = readdirSync(run.dir).filter((name) => name.startsWith("app-shell-chromium-"));
    assert.deepEqual(profiles, [], "the browsers' profiles are gone");
  }

  test("with a page that spins for good, Ctrl+C ends the run within a bound, keeping the installation, and leaves no mark or profile", { timeout: 150_000 }, async () => {
    // Set before the run starts, because the configuration answer picks the page when the app
    // fetches it.
    spinning = true;
    const run = runBuild("SpinApp001");
    try {
      // The page logs this right before it enters its loop, so from here on its script never
      // yields.
      await until(() => run.trace().find((line) => line.event === "webview.console" && line.text === "spinning"), "the page's spin", 40_000);
      // `performance.now()` is monotonic, so a change of the system clock cannot distort the
      // measured time.
      const asked = performance.now();
      process.kill(-run.child.pid!, "SIGINT");
      assert.equal(await run.exited, 0, run.stderr());
      const seconds = (performance.now() - asked) / 1000;
      assert.ok(seconds < 20, `the stop took ${seconds.toFixed(1)} s`);
      // Has to come before `dispose`, while the run's temporary folder can still be read.
      assertNothingLeft(run);
    } finally {
      // Reset even after a failure, so that a later run would get the ordinary page again.
      spinning = false;
      await run.dispose();
    }
  });
});

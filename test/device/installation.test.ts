/*
 * Checks how a simulated device keeps its identity between runs: which folder belongs to an app
 * build, what the record and the in-use mark inside it hold, and what a restarted device finds
 * there. The earlier tests work on Installation alone, while the last one starts whole devices
 * against a local server that sets a cookie. Order matters throughout: a run is ended, by
 * release() or by closing its device, before the next opening expects to find its record.
 */
import { after, before, describe, test } from "node:test";
import { pageOfView } from "../support/view_page.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevice, type RunningDevice } from "../../src/device/device.ts";
import { androidId, type AndroidId } from "../../src/device/device_info.ts";
import { Installation, installationFolder } from "../../src/device/installation.ts";
import { deviceInfo } from "../../src/platform/device_info/index.ts";
import { runtimePermissions } from "../../src/platform/permissions/index.ts";
import { UiBinding } from "../../src/platform/ui/binding.ts";
import { Uri } from "../../src/platform/uri/index.ts";
import { startHttpServer, type TestServer } from "../support/servers.ts";

/**
 * Every temporary folder made here is noted, so that all of them can be removed after the last
 * test.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "installation-test-"));
  folders.push(dir);
  // The path returned lies one level below the temporary folder and does not exist yet.
  // Installation.open has to create it, so the mode checked later is the one it chose and not that
  // of mkdtempSync.
  return join(dir, "installation");
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A process id that no process has any more. */
function deadPid(): number {
  // The child prints its own process id, and spawnSync returns only after the child has ended, so
  // the number was once real but belongs to a finished process.
  return Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
}

test("each app build has its own installation folder in the user's state folder, named without the app identifier", () => {
  // The environment is passed as an argument, so the expected paths do not depend on who runs the
  // tests.
  const env = { XDG_STATE_HOME: "/state", HOME: "/home/dev" };
  const build = { serviceHost: "config.staging.localhost:8443", appId: "MyApp00001" };
  const folder = installationFolder(build, env);
  // The host and app identifier are reduced to 24 hex digits, whereas the sample build keeps a
  // readable folder name.
  assert.match(folder, /^\/state\/app-shell\/installations\/[0-9a-f]{24}$/);
  assert.ok(!folder.includes("MyApp00001") && !folder.includes("staging"), folder);
  const others: readonly [what: string, other: string][] = [
    ["another app identifier", installationFolder({ ...build, appId: "MyApp00002" }, env)],
    ["another service host", installationFolder({ ...build, serviceHost: "config.example.com" }, env)],
    ["the embedded sample", installationFolder("sample", env)],
  ];
  // Changing either half of the build alone must already lead to another folder, or two apps would
  // share permissions and cookies.
  for (const [what, other] of others) assert.notEqual(other, folder, what);
  assert.equal(installationFolder("sample", env), "/state/app-shell/installations/sample");
  assert.equal(installationFolder({ ...build, serviceHost: "CONFIG.Staging.localhost:8443" }, env), folder, "a host name's case makes no other build");
  assert.equal(installationFolder("sample", { HOME: "/home/dev" }), "/home/dev/.local/state/app-shell/installations/sample");
  assert.equal(installationFolder("sample", { XDG_STATE_HOME: "relative/state", HOME: "/home/dev" }), "/home/dev/.local/state/app-shell/installations/sample", "a relative XDG_STATE_HOME is ignored");
});

describe("an installation's folder", () => {
  test("is private, keeps what was saved for the next run, and takes only well-formed parts of its record", () => {
    const dir = folder();
    const first = Installation.open(dir);
    assert.equal(first.kept, true);
    // The mask drops the file type bits and keeps the permission bits; 0o700 lets only the owner
    // in.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    first.save({ androidId: androidId("0123456789abcdef"), permissions: { notifications: { state: "granted", denials: 0 } } });
    assert.equal(statSync(join(dir, "installation.json")).mode & 0o777, 0o600, "the record holds cookies: only its user may read it");
    first.release();

    const second = Installation.open(dir);
    // No cookies were saved, yet the record read back has an empty list for them, while a missing
    // Android ID is left out altogether, as the next openings show.
    assert.deepEqual(second.saved, { androidId: "0123456789abcdef", permissions: { notifications: { state: "granted", denials: 0 } }, cookies: [] });
    second.release();

    // Good and bad parts are mixed: a malformed Android ID, an unknown microphone state, a
    // permission name the record does not take, and a cookie that lacks most fields. The camera
    // answer and the "sid" cookie must survive, so one bad part does not cost the others.
    writeFileSync(
      join(dir, "installation.json"),
      JSON.stringify({
        androidId: "NOT-HEX",
        permissions: { camera: { state: "granted", denials: 0 }, microphone: { state: "maybe", denials: 0 }, location: { state: "granted", denials: 0 } },
        cookies: [{ name: "sid", value: "1", domain: "a.test", path: "/", expires: -1, httpOnly: false, secure: false, sameSite: "Lax" }, { name: "half" }],
      }),
    );
    const third = Installation.open(dir);
    assert.deepEqual(third.saved, {
      permissions: { camera: { state: "granted", denials: 0 } },
      cookies: [{ name: "sid", value: "1", domain: "a.test", path: "/", expires: -1, httpOnly: false, secure: false, sameSite: "Lax" }],
    });
    third.release();

    writeFileSync(join(dir, "installation.json"), "{ not json");
    const fourth = Installation.open(dir);
    assert.deepEqual(fourth.saved, { permissions: {}, cookies: [] }, "an unreadable record is a new installation");
    fourth.release();
  });

  test("is used by one running device at a time: in use by a live process it gives a fresh installation; a dead one's mark is taken over", () => {
    const dir = folder();
    // Opening and releasing once creates the folder, so that a mark can be written into it by
    // hand.
    Installation.open(dir).release();
    // The test runner's parent is alive for the whole test.
    writeFileSync(join(dir, "in-use.pid"), `${process.ppid}\n`);
    // A busy folder is no error: the caller gets a usable installation whose kept is false and
    // whose fallbackReason says why.
    const busy = Installation.open(dir);
    assert.equal(busy.kept, false);
    assert.match(busy.fallbackReason ?? "", new RegExp(`in use by another running device \\(process ${process.ppid}\\)`));
    // Saving to an installation that is not kept must leave the folder alone. The untouched mark
    // and the missing Android ID at the next opening both show it.
    busy.save({ androidId: androidId("0123456789abcdef") });
    assert.equal(readFileSync(join(dir, "in-use.pid"), "utf8").trim(), String(process.ppid), "the other device's mark stays");

    writeFileSync(join(dir, "in-use.pid"), `${deadPid()}\n`);
    const taken = Installation.open(dir);
    assert.equal(taken.kept, true);
    assert.deepEqual(taken.saved.androidId, undefined, "the fresh installation saved nothing");
    // Taking over replaces the finished process's id with this process's own.
    assert.equal(readFileSync(join(dir, "in-use.pid"), "utf8").trim(), String(process.pid));
    taken.release();
    assert.throws(() => statSync(join(dir, "in-use.pid")), /ENOENT/);
  });

  test("loses its in-use mark with a process that exits without releasing it (a second Ctrl+C), never another's", () => {
    const dir = folder();
    // Opened, then the process ends at once, as a run stopped twice does.
    const script = `import { Installation } from "./src/device/installation.ts";
      import { existsSync } from "node:fs";
      Installation.open(process.argv[1]);
      if (!existsSync(process.argv[1] + "/in-use.pid")) process.exit(1);
      process.exit(130);`;
    // Runs in a process of its own, because the cleanup under test happens as the process exits.
    // With -e there is no script path, so the folder arrives as argv[1]. The script's relative
    // import is resolved from the working directory, so the tests have to be started at the
    // project root.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir], { encoding: "utf8" });
    // The script exits with 1 if the mark was never there. Status 130 thus shows that it existed,
    // without which its absence afterwards would prove nothing.
    assert.equal(run.status, 130, run.stderr);
    assert.throws(() => statSync(join(dir, "in-use.pid")), /ENOENT/);

    // A mark another live device took over meanwhile stays.
    const other = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script.replace('process.exit(130);', `(await import("node:fs")).writeFileSync(process.argv[1] + "/in-use.pid", "${process.ppid}\\n"); process.exit(130);`), dir], { encoding: "utf8" });
    assert.equal(other.status, 130, other.stderr);
    // Here the script overwrote the mark with the parent's id just before exiting, so the exit
    // cleanup must look at whose id is in the file before removing it.
    assert.equal(readFileSync(join(dir, "in-use.pid"), "utf8").trim(), String(process.ppid));
  });
});

describe("a device that keeps its installation", () => {
  let server: TestServer;
  const cookiesSeen: string[] = [];
  let device: RunningDevice | undefined;

  before(async () => {
    server = await startHttpServer((request, response) => {
      // Notes the Cookie header of each page load, or an empty string when there is none. Other
      // paths, such as a browser's request for an icon, are not counted.
      if (request.url === "/") cookiesSeen.push(request.headers.cookie ?? "");
      // Max-Age makes this a persistent cookie that lives for an hour, not one that ends with the
      // browser session.
      response.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=kept; Max-Age=3600; Path=/" });
      response.end("<!doctype html><title>page</title>");
    });
  });
  after(async () => {
    // run() clears the variable after closing its device, so there is something to close here only
    // if that did not complete.
    await device?.close();
    UiBinding.reset();
    await server.close();
  });

  // Runs body against a started device and closes the device even when body fails. Bodies call
  // runtimePermissions() and deviceInfo() without naming a device, so runs must follow one another
  // and never overlap.
  async function run(installation: Installation, body: (device: RunningDevice) => Promise<void>, id?: AndroidId): Promise<void> {
    device = await startDevice({ headless: true, appLabel: "Zivivuz OvaZiva", installation, ...(id ? { androidId: id } : {}) });
    try {
      await body(device);
    } finally {
      await device.close();
      device = undefined;
      UiBinding.reset();
    }
  }

  async function load(device: RunningDevice): Promise<void> {
    const controller = device.webViews.createController();
    await controller.loadRequest(Uri.parse(server.baseUrl + "/"));
    await controller.ready;
    // Waits for the document itself to finish loading, by which time the server has noted the
    // Cookie header and the browser has received the new cookie.
    await (await pageOfView(device.webViews, controller)).waitForFunction(() => document.title === "page" && document.readyState === "complete");
  }

  test("finds its permission answers, cookies and Android ID again in the next run; a fresh one finds none", async () => {
    const dir = folder();
    await run(
      Installation.open(dir),
      async (first) => {
        const granted = runtimePermissions().request("camera");
        assert.equal(first.systemUi.openDialog?.kind, "camera");
        first.systemUi.answerDialog("ALLOW");
        assert.equal(await granted, "granted");
        await load(first);
      },
      androidId("0123456789abcdef"),
    );
    assert.deepEqual(cookiesSeen, [""]);

    // No Android ID is passed this time, so the one checked below can come only from what the
    // first run left in the folder.
    await run(Installation.open(dir), async (second) => {
      assert.equal(await runtimePermissions().request("camera"), "granted");
      assert.equal(second.systemUi.openDialog, undefined, "no dialog asks again");
      assert.equal((await deviceInfo().androidInfo()).androidId, "0123456789abcdef");
      await load(second);
    });
    assert.deepEqual(cookiesSeen, ["", "sid=kept"]);

    // A fresh installation has no tie to the folder. Its answer is DENY, the opposite of the
    // stored one, so that a leak into the saved record would show in the last check.
    await run(Installation.fresh(), async (fresh) => {
      const asked = runtimePermissions().request("camera");
      assert.equal(fresh.systemUi.openDialog?.kind, "camera");
      fresh.systemUi.answerDialog("DENY");
      assert.equal(await asked, "denied");
      assert.equal((await deviceInfo().androidInfo()).androidId, "5f2b8c4e91a07d36");
      await load(fresh);
    });
    assert.deepEqual(cookiesSeen, ["", "sid=kept", ""]);
    const saved = JSON.parse(readFileSync(join(dir, "installation.json"), "utf8")) as { permissions: unknown };
    assert.deepEqual(saved.permissions, { camera: { state: "granted", denials: 0 } }, "the fresh run's answer is not kept");
  });
});

/*
 * Drives the home screen from its first frame to the main screen, on a test device and against a
 * local configuration service reached over a real socket. startHome sets both up and returns with
 * the service's answer held back, so a test can look at the starting state or still change the
 * document. loaded() then lets the answer go and pumps until loading has ended, after which the
 * tests read the log, the screens, the toasts, the posts and the requests. Undo steps gather in
 * one shared list, emptied after each test and also between rows where a test sets up afresh per
 * row.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { configuredColor } from "../src/helpers/configured_color.ts";
import { HomePageState, MyApp, foregroundNotificationDetails, launchInBrowser } from "../src/main.ts";
import { ModulesPage } from "../src/modules_page.ts";
import { setHttpClientFactory } from "../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../src/device/node_http.ts";
import { RecordingHttpClientFactory } from "../src/platform/http/testing.ts";
import type { RemoteMessage } from "../src/platform/messaging/index.ts";
import { installTestDevice, type TestDevice, type TestDeviceOptions } from "../src/platform/testing/device.ts";
import { Colors } from "../src/platform/ui/color.ts";
import type { ScreenNode } from "../src/platform/ui/frame.ts";
import { StatefulWidget } from "../src/platform/ui/framework.ts";
import type { ScaffoldWidget, Widget } from "../src/platform/ui/widgets.ts";
import { setSettings } from "../src/settings.ts";
import { pollUntil, sleep } from "./support/poll.ts";
import { SingleModulePage } from "../src/single_module_page.ts";
import { SplashScreen } from "../src/splash_screen.ts";
import {
  LOGIN_OK,
  LOGIN_REFUSED,
  startConfigService,
  type ConfigService,
  type ConfigServiceOptions,
  type DocumentFixture,
} from "./support/config_service.ts";

/**
 * Installed as the device's androidId, so this one value turns up in the log lines, the decorated
 * URLs and the login request body.
 */
const ID = "5f3c9a0be41d7726";
const LOADING = "Rendering loading screen...";
/**
 * What the log holds when startHome returns, with the service's answer still held. LOADING stands
 * in it twice because building the progress screen logs it: once for the first frame and once for
 * the rebuild after the identifier has arrived.
 */
const STARTING = [LOADING, `Device ID: ${ID}`, `Device id: ${ID}, Proceeding to fetch the document...`, LOADING];

/**
 * A started home screen whose load is still held back. splash() can be used only after loaded(),
 * and only for a document whose main screen could be built; otherwise no SplashScreen is found and
 * its assertion fails.
 */
interface Home {
  readonly device: TestDevice;
  readonly service: ConfigService;
  readonly state: HomePageState;
  /** Pumps (with real waits for the service) until the load has ended. */
  loaded(): Promise<void>;
  /** The splash screen's widget, once loading has ended with a document. */
  splash(): SplashScreen;
}

/**
 * Undo steps in the order of set-up. Each is pushed right after the thing it undoes has been made,
 * so a failure later in the set-up still gets the earlier parts undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Runs the steps newest first: the load is brought to its end while device and service are still
// there, then the device is disposed of, then the service is closed. splice(0) empties the list
// before the first step runs, so no step runs twice, even when a test has gone through the list
// itself.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns after the first frame and the rebuild that follows the device identifier, with the load
 * still waiting for the service. The settings have to point at the service before the widget is
 * pumped, because showing the home screen is what starts the load.
 */
async function startHome(serviceOptions: ConfigServiceOptions = {}, deviceOptions: TestDeviceOptions = {}): Promise<Home> {
  const service = await startConfigService(serviceOptions);
  cleanups.push(() => service.close());
  // The options are spread last and replace whole entries: a deviceInfo passed in takes the place
  // of the object holding ID and is not merged with it.
  const device = installTestDevice({ deviceInfo: { androidId: ID }, http: new NodeHttpClientFactory(), ...deviceOptions });
  cleanups.push(() => device.dispose());
  setSettings(service.settings);
  // The answer waits until the test asks for the end of loading, so the rebuild after the device
  // identifier always has its own frame (a fast answer would otherwise share it).
  service.answerGate.hold();
  await device.tester.pumpWidget(new MyApp());
  await device.tester.pump();
  const [screen] = device.tester.findByType("HomePage");
  assert.ok(screen, "the home screen is shown");
  const state = screen.state as HomePageState;
  // A load still running would write its outcome into the next test's log.
  cleanups.push(async () => {
    // A test that never called loaded() still has its answer held, so the gate must open before
    // the wait. Without an identifier no fetch was begun, and there is no end of loading to wait
    // for.
    service.answerGate.release();
    if (state.deviceId !== undefined) await pumpUntil(device, () => !state.isLoading, "the end of loading before clean-up");
  });
  return {
    device,
    service,
    state,
    loaded: () => {
      service.answerGate.release();
      return pumpUntil(device, () => !state.isLoading, "the end of loading");
    },
    splash: () => {
      const [node] = device.tester.findByType("SplashScreen");
      assert.ok(node, `the splash screen is shown (screens: ${device.tester.screens().join(", ")})`);
      assert.ok(node.widget instanceof SplashScreen);
      return node.widget;
    },
  };
}

/**
 * Alternates 5 ms of real time with one pump until the condition holds, and gives up after
 * timeoutMs. The text in what names the awaited event for the failure message.
 */
async function pumpUntil(device: TestDevice, condition: () => boolean, what: string): Promise<void> {
  await pollUntil(what, condition, {
    timeoutMs: 10_000,
    // The service answers over a real socket: give the event loop a moment of real time.
    step: async () => {
      await sleep(5);
      await device.tester.pump();
    },
    // A function and not a ready string, so that the log is joined when the text is asked for and
    // includes lines written during the wait.
    detail: () => "log:\n" + device.log.lines.join("\n"),
  });
  // The condition reads state, which can change before the frame showing it is drawn. This last
  // pump lets callers look at the screens straight away.
  await device.tester.pump();
}

/**
 * Takes apart the frame used for any number of active modules other than one. The cast is checked
 * by the type assertion right after it, and a StatefulWidget title is ruled out before the title's
 * type is read.
 */
function modulesFrame(widget: Widget): { title: string; page: ModulesPage } {
  const scaffold = widget as ScaffoldWidget;
  assert.equal(scaffold.type, "Scaffold");
  const title = scaffold.appBar?.title;
  assert.ok(title !== undefined && !(title instanceof StatefulWidget) && title.type === "Text");
  assert.ok(scaffold.body instanceof ModulesPage);
  return { title: title.text, page: scaffold.body };
}

describe("loading", () => {
  // Module b is switched off by active "0", which leaves two modules and so the modules frame. In
  // c the query "x=1&device=old" becomes "x=1&device=" plus ID: the old value is replaced where it
  // stood, and "#f" stays at the end.
  test("success: the log in order, the splash with logo and colour, and the modules frame with decorated URLs", async () => {
    const home = await startHome({
      document: {
        name: "Comune di Prova",
        primary_color_1: "43A047",
        logo: "https://cdn.example/logo.png",
        need_device_id: "1",
        base_web_url: "https://site.example",
        modules: [
          { url: "https://site.example/a" },
          { url: "https://site.example/b", active: "0" },
          { url: "https://site.example/c?x=1&device=old#f" },
        ],
      },
    });
    // Looked at before loaded(), while the answer is held: the identifier is known, but nothing of
    // the document has been logged yet.
    assert.deepEqual(home.device.log.lines, STARTING);
    assert.equal(home.state.deviceId, ID);
    assert.equal(home.state.isLoading, true);

    await home.loaded();
    assert.deepEqual(home.device.log.lines, [...STARTING, "Parsing dark_mode: 0", "Instance of 'Document'"]);

    const splash = home.splash();
    assert.equal(splash.logoUrl, "https://cdn.example/logo.png");
    assert.deepEqual(splash.primaryColor, configuredColor("43A047"));
    const { title, page } = modulesFrame(splash.nextScreen);
    assert.equal(title, "Comune di Prova");
    assert.deepEqual(page.moduleUrls, [`https://site.example/a?device=${ID}`, `https://site.example/c?x=1&device=${ID}#f`]);
    assert.deepEqual([page.primaryColor1, page.baseWebUrl], ["43A047", "https://site.example"]);
    assert.deepEqual(
      home.service.requests.map((request) => request.method),
      ["GET"],
      "no login without needs_auth",
    );
    assert.deepEqual(home.device.toasts.toasts, []);
  });

  test("the main screen follows the number of active modules; URLs are decorated only for need_device_id \"1\"", async () => {
    // A row with single expects the single-module page, one with urls the modules frame. The count
    // is taken after inactive modules are dropped: the first row lists two modules, but one is
    // off, so it gets the single page, while a row with none left gets the frame with an empty
    // list. "yes", "0" and an absent need_device_id all leave the URLs as they were.
    const rows: { need?: string; modules: { url: string; active?: string }[]; single?: string; urls?: string[] }[] = [
      { need: "1", modules: [{ url: "https://x.example/off", active: "0" }, { url: "https://x.example/on?a=1" }], single: `https://x.example/on?a=1&device=${ID}` },
      { need: "0", modules: [{ url: "https://x.example/on?a=1" }], single: "https://x.example/on?a=1" },
      { need: "1", modules: [{ url: "HTTPS://X.Example/on?discount=50%" }], single: `HTTPS://X.Example/on?discount=50%25&device=${ID}` },
      { modules: [{ url: "https://x.example/on" }], single: "https://x.example/on" },
      { need: "1", modules: [], urls: [] },
      { need: "1", modules: [{ url: "https://x.example/a", active: "0" }], urls: [] },
      { need: "yes", modules: [{ url: "https://x.example/1" }, { url: "https://x.example/2" }, { url: "https://x.example/3" }], urls: ["https://x.example/1", "https://x.example/2", "https://x.example/3"] },
      {
        need: "1",
        modules: [{ url: "https://x.example/1" }, { url: "https://x.example/2#z" }, { url: "https://x.example/3?device=&b" }],
        urls: [`https://x.example/1?device=${ID}`, `https://x.example/2?device=${ID}#z`, `https://x.example/3?device=${ID}&b`],
      },
    ];
    for (const row of rows) {
      const label = JSON.stringify(row);
      // need_device_id is left out of the document altogether when the row has none, which tests a
      // missing field and not one with an undefined value.
      const home = await startHome({
        document: { name: "Frame", base_web_url: "https://Portal.Example:8443/base/", modules: row.modules, ...(row.need === undefined ? {} : { need_device_id: row.need }) },
      });
      await home.loaded();
      const main = home.splash().nextScreen;
      if (row.single !== undefined) {
        assert.ok(main instanceof SingleModulePage, label);
        assert.deepEqual([main.moduleUrl, main.baseHost, main.launchInBrowser], [row.single, "portal.example", launchInBrowser], label);
      } else {
        const { title, page } = modulesFrame(main);
        assert.deepEqual([title, page.moduleUrls, page.baseWebUrl], ["Frame", row.urls, "https://Portal.Example:8443/base/"], label);
      }
      // Each row has a service and a device of its own, so the previous ones are taken down before
      // the next start. afterEach then finds the list empty, or holding the steps of a row that
      // failed.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });

  test("a failed fetch leaves the progress screen up for good after one more rebuild", async () => {
    const home = await startHome({ failWithStatus: 500 });
    await home.loaded();
    // Leaves ample time for a retry or a late change of screen to show itself. The log must still
    // end with the single LOADING line of the rebuild that followed the error.
    await home.device.tester.advance(60_000);
    assert.deepEqual(home.device.log.lines, [...STARTING, "Error fetching data: Exception: Error: Exception: Failed to fetch API endpoints", LOADING]);
    assert.deepEqual([home.state.isLoading, home.state.document], [false, undefined]);
    assert.deepEqual(home.device.tester.screens(), ["HomePage"]);
    assert.equal(home.device.tester.findByType("CircularProgressIndicator").length, 1);
    assert.deepEqual(home.device.toasts.toasts, []);
  });

  // Unlike a failed fetch, these loads end well and keep their document; the failure comes
  // afterwards, while the main screen is being made. It is therefore logged as unhandled and not
  // as "Error fetching data", and no further LOADING line follows.
  test("a main screen that cannot be built after a good load leaves the progress screen up, reported as unhandled", async () => {
    // Each document breaks one step. The configured colour is put behind "0xFF", so "#1E88E5"
    // turns into "0xFF#1E88E5", which is no hexadecimal number. Port 99999 is above the highest
    // port, 65535, and that one module spoils the whole list although the first is good. The last
    // row has a single module, so a host must be taken from base_web_url, whose bracket is never
    // closed.
    const rows: { what: string; document: DocumentFixture; report: RegExp }[] = [
      { what: "a colour with \"#\"", document: { primary_color_1: "#1E88E5" }, report: /^Unhandled Exception: FormatException: Invalid radix-16 number: "0xFF#1E88E5"$/ },
      {
        what: "a module URL that cannot be decorated",
        document: { need_device_id: "1", modules: [{ url: "https://x.example/a" }, { url: "https://x.example:99999/b" }] },
        report: /^Unhandled Exception: FormatException: /,
      },
      {
        what: "a base_web_url that cannot be parsed",
        document: { base_web_url: "https://[portal/", modules: [{ url: "https://x.example/a" }] },
        report: /^Unhandled Exception: FormatException: /,
      },
    ];
    for (const row of rows) {
      const home = await startHome({ document: row.document });
      await home.loaded();
      await home.device.tester.advance(60_000);
      const lines = home.device.log.lines;
      // Everything but the last line must match exactly, so the report is the only thing logged
      // after the document.
      assert.deepEqual(lines.slice(0, -1), [...STARTING, "Parsing dark_mode: 0", "Instance of 'Document'"], row.what);
      assert.match(lines.at(-1)!, row.report, row.what);
      assert.equal(home.state.document !== undefined && !home.state.isLoading, true, row.what);
      assert.deepEqual(home.device.tester.screens(), ["HomePage"], row.what);
      assert.equal(home.device.tester.findByType("CircularProgressIndicator").length, 1, row.what);
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });

  test("the progress screen: a centred indicator alone, under a transparent status bar with light icons", async () => {
    const home = await startHome();
    const [screen] = home.device.tester.findByType("HomePage") as ScreenNode[];
    const content = screen!.child;
    assert.equal(content.type, "StatusBarStyle");
    // Narrows the type for the lines below. It cannot hide a wrong screen, as the assertion above
    // has already failed the test in that case.
    if (content.type !== "StatusBarStyle") return;
    assert.deepEqual([content.statusBarColor, content.iconBrightness], [Colors.transparent, "light"]);
    // The whole subtree is compared, so an app bar or any other added property would fail the test
    // too.
    assert.deepEqual(content.child, { type: "Scaffold", body: { type: "Center", child: { type: "CircularProgressIndicator" } } });
  });

  test("the configuration request is on its way before the permission request is made", async () => {
    const home = await startHome();
    // The recording client passes requests on to the real one and writes them to the device's call
    // log, where the push calls are noted as well. One shared log is what makes the order of the
    // two comparable.
    setHttpClientFactory(new RecordingHttpClientFactory(new NodeHttpClientFactory(), { callLog: home.device.callLog }));
    // A second home on the same device, so that the recording client serves its fetch.
    home.device.tester.binding.runApp(new MyApp());
    await home.device.tester.pump();
    // The count is 2 because the home opened by startHome has already asked once on this device.
    await pumpUntil(home.device, () => home.device.push.permissionRequests.length === 2, "the permission request");
    const [second] = home.device.tester.findByType("HomePage");
    await home.loaded();
    // The clean-up pushed by startHome waits for the first home's load alone, so the second load
    // has to be brought to its end here.
    await pumpUntil(home.device, () => !(second!.state as HomePageState).isLoading, "the second load");
    const order = home.device.callLog.entries.filter((entry) => entry.startsWith("http ") || entry === "push.requestPermission");
    // Only the last two entries belong to the second home; the first home's own permission request
    // stands before them.
    assert.deepEqual(order.slice(-2), ["http GET /2023/api/1.0/apps/read_one.php", "push.requestPermission"]);
  });

  test("the permission dialog may be answered while the configuration loads", async () => {
    const home = await startHome({ document: { modules: [{ url: "https://x.example/a" }] } });
    // The service's answer is still held here, so the permission line comes directly after the
    // starting lines. The load then carries on to its usual end.
    home.device.push.answerPermission("authorized");
    await home.device.tester.pump();
    assert.deepEqual(home.device.log.lines, [...STARTING, "User granted permission for notifications."]);
    await home.loaded();
    assert.ok(home.splash().nextScreen instanceof SingleModulePage);
  });

  // The set-up is written out because the device information has to fail before the widget is
  // pumped, and startHome pumps it before returning. LOADING appears once only: with no identifier
  // there is no second build.
  test("without a device identifier nothing is fetched nor asked, and the failure is reported as unhandled", async () => {
    const service = await startConfigService();
    cleanups.push(() => service.close());
    const device = installTestDevice();
    cleanups.push(() => device.dispose());
    setSettings(service.settings);
    device.deviceInfo.gate.fail(new Error("no device information"));
    await device.tester.pumpWidget(new MyApp());
    await device.tester.advance(10_000);
    assert.deepEqual(device.log.lines, [LOADING, "Unhandled Exception: Error: no device information"]);
    assert.deepEqual([service.requests, device.push.permissionRequests], [[], []]);
    assert.deepEqual(device.tester.screens(), ["HomePage"]);
  });
});

describe("module login", () => {
  test("the first active module's login, its log lines and its toast, before loading ends", async () => {
    // SERVICE stands for the service's base URL, known only once it runs. Base and endpoint are
    // joined with one "/" and nothing is tidied: "SERVICE/" with "auth/in" asks for "//auth/in",
    // and "SERVICE" with "/in" for "//in". A refusal and a server error with a body that is not
    // JSON give the same red toast.
    const rows = [
      { base: "SERVICE", endpoint: "login", answer: LOGIN_OK, toast: "Accesso eseguito", color: Colors.green, path: "/login" },
      { base: "SERVICE", endpoint: "login", answer: LOGIN_REFUSED, toast: "Sessione Scaduta", color: Colors.red, path: "/login" },
      { base: "SERVICE/", endpoint: "auth/in", answer: LOGIN_OK, toast: "Accesso eseguito", color: Colors.green, path: "//auth/in" },
      { base: "SERVICE", endpoint: "/in", answer: { status: 500, body: "<html>" }, toast: "Sessione Scaduta", color: Colors.red, path: "//in" },
    ];
    for (const row of rows) {
      const label = JSON.stringify(row);
      const home = await startHome({ login: row.answer });
      const base = row.base.replace("SERVICE", home.service.baseUrl);
      // Can still be set after the start because the service is holding its answer until loaded()
      // is called.
      home.service.document = {
        base_web_url: base,
        modules: [
          { url: "https://x.example/off", active: "0" },
          { url: "https://x.example/1", needs_auth: "1", login_endpoint: row.endpoint },
          { url: "https://x.example/2", needs_auth: "1", login_endpoint: "other" },
        ],
      };
      await home.loaded();
      const loginUrl = `${base}/${row.endpoint}`;
      const lines = home.device.log.lines;
      // Compares just the seven lines that follow the starting ones, up to the sending of the
      // request; what is logged after them is left open.
      assert.deepEqual(
        lines.slice(STARTING.length, STARTING.length + 7),
        [
          "Parsing dark_mode: 0",
          "Instance of 'Document'",
          "First module requires authentication. Sending login request...",
          `Constructed loginEndpoint: ${loginUrl}`,
          `device id: ${ID}`,
          `Request Body: {"device":"${ID}"}`,
          `Login Endpoint: ${loginUrl}`,
        ],
        label,
      );
      // Exactly one POST is expected. The module that is off is passed over, and the third
      // module's login is not sent although it asks for one.
      assert.deepEqual(
        home.service.requests.map((request) => [request.method, request.path, request.body]),
        [["GET", "/2023/api/1.0/apps/read_one.php", ""], ["POST", row.path, `{"device":"${ID}"}`]],
        label,
      );
      assert.deepEqual(home.device.toasts.toasts, [{ msg: row.toast, toastLength: "short", gravity: "bottom", backgroundColor: row.color, textColor: Colors.white }], label);
      // The toast is shown while the progress screen is still up: before the frame that shows the splash.
      const entries = home.device.callLog.entries;
      const splashFrame = entries.findLastIndex((entry) => entry.startsWith("display.present"));
      assert.ok(entries.indexOf(`toast ${row.toast}`) < splashFrame, label);
      assert.ok(home.splash().nextScreen instanceof Object, label);
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });

  // Only the value "1" asks for a login, so "true" does not. The second module does ask, but it is
  // not the first active one and is not considered.
  test("no login unless the first active module asks for it", async () => {
    const home = await startHome({
      document: { modules: [{ url: "https://x.example/1", needs_auth: "true" }, { url: "https://x.example/2", needs_auth: "1", login_endpoint: "login" }] },
    });
    await home.loaded();
    assert.deepEqual(home.service.requests.map((request) => request.method), ["GET"]);
    assert.deepEqual(home.device.log.lines, [...STARTING, "Parsing dark_mode: 0", "Instance of 'Document'"]);
    assert.deepEqual(home.device.toasts.toasts, []);
  });

  // The document was parsed and logged, yet the error on the way to the login ends in the same
  // state as a failed fetch: no document, one more LOADING and the progress screen. No login URL
  // is logged and no POST is sent.
  test("a login without login_endpoint fails the whole load and drops the document", async () => {
    const home = await startHome({ document: { modules: [{ url: "https://x.example/1", needs_auth: "1" }] } });
    await home.loaded();
    const lines = home.device.log.lines;
    assert.deepEqual(lines.slice(0, -2), [...STARTING, "Parsing dark_mode: 0", "Instance of 'Document'", "First module requires authentication. Sending login request..."]);
    assert.match(lines.at(-2)!, /^Error fetching data: \S/);
    assert.equal(lines.at(-1), LOADING);
    assert.deepEqual([home.state.isLoading, home.state.document], [false, undefined]);
    assert.deepEqual(home.service.requests.map((request) => request.method), ["GET"]);
    assert.deepEqual(home.device.tester.screens(), ["HomePage"]);
  });
});

describe("foreground messages", () => {
  // line is the title as logged, with "null" for a missing one, while title and body are what gets
  // posted. The fallback texts replace only missing values: the empty title of message 4 is posted
  // as it is.
  const messages: { message: RemoteMessage; line: string; title: string; body: string }[] = [
    { message: { messageId: "1", notification: { title: "Avviso", body: "Strada chiusa" }, data: {} }, line: "Avviso", title: "Avviso", body: "Strada chiusa" },
    { message: { messageId: "2", data: { k: "v" } }, line: "null", title: "No Title", body: "No Body" },
    { message: { messageId: "3", notification: { body: "only a body" }, data: {} }, line: "null", title: "No Title", body: "only a body" },
    { message: { messageId: "4", notification: { title: "" }, data: {} }, line: "", title: "", body: "No Body" },
  ];

  // The failed load keeps the home screen in place and shows that messages are handled without a
  // document. All four posts use id 0, so each takes the place of the one before and only the
  // last, with body "No Body", is still shown.
  test("each is logged and posted with id 0 on the foreground channel, replacing the one shown", async () => {
    const home = await startHome({ failWithStatus: 404 });
    await home.loaded();
    const start = home.device.log.lines.length;
    for (const { message } of messages) {
      home.device.push.deliverForeground(message);
      await home.device.tester.pump();
    }
    assert.deepEqual(home.device.log.lines.slice(start), messages.map((row) => "Received foreground message: " + row.line));
    const posts = home.device.notifications.posts;
    assert.deepEqual(posts.map((post) => [post.id, post.title, post.body, post.payload]), messages.map((row) => [0, row.title, row.body, ""]));
    // Compared by identity: every post carries the one exported details object. Four posts also
    // leave just one channel behind.
    assert.ok(posts.every((post) => post.details === foregroundNotificationDetails));
    assert.deepEqual(home.device.notifications.shown.map((post) => post.body), ["No Body"]);
    assert.deepEqual(home.device.notifications.channels, [
      { id: "foreground_channel", name: "Foreground Notifications", description: "This channel is used for foreground notifications.", importance: 5 },
    ]);
    assert.equal(foregroundNotificationDetails.priority, 1);
  });

  test("a failed post is reported as unhandled and later messages are still posted", async () => {
    const home = await startHome({ failWithStatus: 404 });
    await home.loaded();
    home.device.notifications.showGate.fail(new Error("shade unavailable"));
    home.device.push.deliverForeground(messages[0]!.message);
    // The first message must meet the failing gate before the gate is released; without this pump
    // its post could still go through.
    await home.device.tester.pump();
    home.device.notifications.showGate.release();
    home.device.push.deliverForeground(messages[1]!.message);
    await home.device.tester.pump();
    assert.ok(home.device.log.lines.includes("Unhandled Exception: Error: shade unavailable"));
    assert.deepEqual(home.device.notifications.shown.map((post) => post.title), ["No Title"]);
  });

  test("messages are still posted after the main screen has replaced the home screen", async () => {
    const home = await startHome({ document: { modules: [{ url: "https://x.example/1" }, { url: "https://x.example/2" }] } });
    await home.loaded();
    // Gives the splash time to hand over, and settling finishes the change of screen. The home
    // screen is then gone from the list, so the remaining listener has outlived it.
    await home.device.tester.advance(2000);
    await home.device.tester.pumpAndSettle();
    assert.deepEqual(home.device.tester.screens(), ["ModulesPage"]);
    assert.deepEqual(home.device.log.lines.filter((line) => line.startsWith("Unhandled")), []);
    assert.equal(home.device.push.foregroundListenerCount, 1);
    home.device.push.deliverForeground(messages[0]!.message);
    await home.device.tester.pump();
    assert.deepEqual(home.device.notifications.shown.map((post) => post.title), ["Avviso"]);
  });
});

describe("launchInBrowser", () => {
  // The launcher is asked exactly once per URL, and the launch follows only on a clear yes. No
  // answer counts as a no: the URL is logged and nothing is launched.
  test("hands the URL to an external app, or logs when none takes it or the launcher gives no answer", async () => {
    const rows: { url: string; noAnswer?: boolean; launched: boolean }[] = [
      { url: "https://elsewhere.example/page?q=1", launched: true },
      { url: "tel:+390612345678", launched: false },
      { url: "https://elsewhere.example/", noAnswer: true, launched: false },
    ];
    for (const row of rows) {
      const device = installTestDevice();
      cleanups.push(() => device.dispose());
      device.launcher.givesNoAnswer = row.noAnswer ?? false;
      await launchInBrowser(row.url);
      assert.deepEqual(device.launcher.checks, [row.url], row.url);
      assert.deepEqual(device.launcher.launches, row.launched ? [{ url: row.url, mode: "externalApplication" }] : [], row.url);
      assert.deepEqual(device.log.lines, row.launched ? [] : [`Could not launch ${row.url}`], row.url);
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });
});

/**
 * The modules page with real Chromium web views: pages served on loopback report their theme
 * colour and push topic through the page scripts, and the allow-list decides real navigations.
 * The UI, the push service and the toasts are the test device's.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Trace } from "../src/device/trace.ts";
import { WebViewTrace } from "../src/device/web_view_trace.ts";
import { ChromiumWebViewPlatform } from "../src/device/web_view/index.ts";
import { ModulesPage } from "../src/modules_page.ts";
import { installTestDevice, type TestDevice } from "../src/platform/testing/device.ts";
import { Color } from "../src/platform/ui/color.ts";
import {
  setWebViewPlatform,
  type NavigationDecision,
  type WebViewController,
  type WebViewPlatform,
} from "../src/platform/web_view/index.ts";
import { RecordingWebViewPlatform } from "./web_module/support/recording_view.ts";
import { html, startPageServer, type PageServer } from "./web_module/support/page_server.ts";
import { advanceUntil } from "./support/advance_until.ts";

/**
 * The server and the browser are started once in before(); device, views and decisions are
 * assigned inside the test, so the helpers below that read them must not run earlier.
 */
let server: PageServer;
let chromium: ChromiumWebViewPlatform;
let device: TestDevice;
let views: RecordingWebViewPlatform;
let decisions: string[];

/** Records each decision of the page's navigation policy as "<decision> <url>". */
class DecisionRecorder implements WebViewPlatform {
  constructor(private readonly inner: WebViewPlatform) {}

  createController(): WebViewController {
    const view = this.inner.createController();
    // The controller is rebuilt member by member, so a method added to WebViewController has to be
    // forwarded here too. Only the navigation delegate is altered on its way to the real view.
    return {
      setJavaScriptMode: (mode) => view.setJavaScriptMode(mode),
      addJavaScriptChannel: (name, onMessage) => view.addJavaScriptChannel(name, onMessage),
      setNavigationDelegate: (delegate) =>
        view.setNavigationDelegate({
          onNavigationRequest: (request) => {
            // Starting from "prevent" gives the finally block something to record when the
            // delegate throws: the line then reads "prevent <url>" and the exception still travels
            // on to the caller.
            let decision: NavigationDecision = "prevent";
            try {
              decision = delegate.onNavigationRequest(request) as NavigationDecision;
            } finally {
              decisions.push(`${decision} ${request.url}`);
            }
            return decision;
          },
          onPageFinished: (url) => delegate.onPageFinished(url),
        }),
      setOnPermissionRequest: (handler) => view.setOnPermissionRequest(handler),
      clearCache: () => view.clearCache(),
      clearLocalStorage: () => view.clearLocalStorage(),
      loadRequest: (uri) => view.loadRequest(uri),
      runJavaScript: (script) => view.runJavaScript(script),
      currentUrl: () => view.currentUrl(),
    };
  }
}

before(async () => {
  server = await startPageServer({
    "/one": html(
      `<meta name="theme-color" content="#1A2B3C"><meta name="push-topic" content="news" event-title="Notizie">`,
      `<a id="foreign" href="LOCALHOST/three">away</a><a id="own" href="/three">on</a>`,
    ),
    "/two": html(`<meta name="push-topic" content="news" event-title="Notizie">`),
    "/three": html(`<meta name="push-topic" content="news" event-title="Notizie">`),
  });
  // The same server under another host name: not the customer's host.
  server.pages["/one"] = (server.pages["/one"] as string).replace("LOCALHOST", server.otherOriginUrl);
  // The browser comes up after the server, so a failed launch leaves a running server behind; the
  // optional calls in after() close what exists and skip what was never assigned.
  chromium = await ChromiumWebViewPlatform.launch();
});

after(async () => {
  device?.dispose();
  await chromium?.close();
  await server?.close();
});

const until = (what: string, condition: () => boolean | Promise<boolean>): Promise<void> =>
  advanceUntil(device.tester, what, condition);

/**
 * Asking about a view that has not been created yet throws a TypeError instead of counting 0,
 * because the "!" only quiets the type checker.
 */
const topicReports = (index: number): number => views.views[index]!.messages.filter(([channel]) => channel === "PushTopic").length;

describe("modules page on Chromium", () => {
  it("recolours the app bar, offers a topic reported by two tabs once, and keeps navigation on the customer's host", async () => {
    device = installTestDevice();
    decisions = [];
    // As the device wires its views: what the policy refuses without handing it on is said.
    const said: string[] = [];
    // handOffs is a function, so the trace reads the number of launches as it stands when it asks,
    // not as it was at this point.
    chromium.observe(new WebViewTrace(new Trace(), { line: (line) => said.push(line), handOffs: () => device.launcher.launches.length }));
    // Calls pass through the message recorder, then the decision recorder, then Chromium. The
    // chain is installed before the page is pumped so that the page's views are made through it.
    views = new RecordingWebViewPlatform(new DecisionRecorder(chromium));
    setWebViewPlatform(views);
    const { tester } = device;
    await tester.pumpWidget(
      new ModulesPage({ moduleUrls: [server.baseUrl + "/one", server.baseUrl + "/two"], primaryColor1: "1E88E5", baseWebUrl: server.baseUrl }),
    );

    // Both reports must be in before the offers are counted; with one tab still silent, a single
    // offer would not show that the duplicate was merged.
    await until("both tabs' topic reports", () => topicReports(0) >= 1 && topicReports(1) >= 1);
    await tester.pump();
    const [bar] = tester.findByType("AppBar");
    // The configured colour is 1E88E5 and /two declares none, so 1A2B3C can only have come from
    // the theme-color of /one.
    assert.ok(bar?.backgroundColor?.equals(Color.fromARGB(255, 0x1a, 0x2b, 0x3c)));
    assert.equal(tester.findText('Vuoi ricevere le notifiche per "Notizie"?').length, 1);

    tester.tap("Iscrivimi");
    await until("the subscription's confirmation", () => device.toasts.messages.length > 0);
    assert.deepEqual(device.push.subscribedTopics, ["news"]);
    assert.deepEqual(device.log.lines.filter((line) => line.includes("push topic")), ["Subscribed to push topic: news"]);
    assert.deepEqual(device.toasts.messages, ['Iscritto alle notifiche per "Notizie"']);

    const first = views.views[0]!.inner;
    await first.runJavaScript(`document.getElementById("foreign").click()`);
    // Waiting for exactly one decision also shows that the opening loads of /one and /two recorded
    // none, and it keeps the second click from overtaking the first.
    await until("the decision on the foreign link", () => decisions.length === 1);
    await first.runJavaScript(`document.getElementById("own").click()`);
    await until("the navigation to /three", async () => (await first.currentUrl()) === server.baseUrl + "/three");
    assert.deepEqual(decisions, [`prevent ${server.otherOriginUrl}/three`, `navigate ${server.baseUrl}/three`]);
    // Both host names lead to the same server, so a foreign navigation that slipped through would
    // make this count 2.
    assert.equal(server.requests.filter((request) => request.path === "/three").length, 1);
    assert.deepEqual(device.launcher.launches, []);
    assert.deepEqual(said, [`[Module 1] navigation to ${server.otherOriginUrl}/three refused by the app's policy`], "one line for the silent refusal, none for the link let in");
    // The next page reports the same topic again; it is not offered twice.
    await until("the topic report of /three", () => topicReports(0) >= 2);
    // The pump gives a second offer the chance to be built; without it the empty search below
    // would prove little.
    await tester.pump();
    assert.deepEqual(tester.findText("Notifiche"), []);
  });
});

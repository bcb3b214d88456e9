/**
 * The app as a host with a browser engine loads it: the test device's facilities, a console
 * log, and an HTTP stand-in for a configuration service that cannot be reached; then start-up,
 * and frames until the load has ended. What the page's console shows is what the test reads:
 * the app's log lines as "log" messages, this entry's own findings as "info".
 */
import { main } from "../../src/main.ts";
import { HttpTransportError, type HttpClientFactory } from "../../src/platform/http/index.ts";
import { RecordingHttpClientFactory } from "../../src/platform/http/testing.ts";
import { setLogSink } from "../../src/platform/log/index.ts";
import { installTestDevice } from "../../src/platform/testing/device.ts";
import { setSettings } from "../../src/settings.ts";

const unreachable: HttpClientFactory = {
  create: () => ({
    send: () => Promise.reject(new HttpTransportError("ClientException", "Connection refused")),
    close: () => undefined,
  }),
};

const http = new RecordingHttpClientFactory(unreachable);
const device = installTestDevice({ http, notificationPermission: "authorized" });
// After the test device, which installs a recording sink of its own.
const lines: string[] = [];
setLogSink({
  print: (line) => {
    lines.push(line);
    console.log(line);
  },
});
setSettings({ serviceHost: "config.localhost", appId: "A".repeat(10), secret: "S".repeat(50) });

await main();
for (let frame = 0; frame < 50 && !lines.some((line) => line.startsWith("Error fetching data: ")); frame++) {
  await device.tester.pump();
}
await device.tester.pump();
console.info(
  JSON.stringify({
    screens: device.tester.screens(),
    progressIndicators: device.tester.findByType("CircularProgressIndicator").length,
    requestPaths: http.requests.map((request) => new URL(request.url).pathname),
  }),
);

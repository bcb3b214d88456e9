/**
 * What a web view of the Chromium device costs over a bare Chromium page: creating a view (with
 * the app's set-up: scripts, two channels, a navigation delegate, a permission hook) and loading
 * a small local page until it has finished, against a bare playwright-core page in the same
 * browser loading the same page. Alternating rounds after a warm-up; medians.
 */
import type { AddressInfo } from "node:net";
import http from "node:http";
import { launchWebViewBrowser } from "../src/device/chromium.ts";
import { DEFAULT_PHONE } from "../src/device/phone_profile.ts";
import { ChromiumWebViewPlatform, phoneContextOptions } from "../src/device/web_view/index.ts";
import { setRuntimePermissions } from "../src/platform/permissions/index.ts";
import { Uri } from "../src/platform/uri/index.ts";
import { alternate, report } from "./support.ts";
import { pageOfView } from "../test/support/view_page.ts";

const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="theme-color" content="#1e88e5">
<title>bench</title></head><body><h1>A small page</h1><p>${"text ".repeat(200)}</p><a href="/next">next</a></body></html>`;

const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(pageHtml);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;

setRuntimePermissions({ request: async () => "denied", status: async () => "denied" });
const browser = await launchWebViewBrowser();
const platform = new ChromiumWebViewPlatform(browser);
const bareContext = await browser.newContext(phoneContextOptions(DEFAULT_PHONE, browser.version()));

async function shell(): Promise<number> {
  const started = performance.now();
  const view = platform.createController();
  const finished = new Promise<void>((resolve) => {
    void view.setNavigationDelegate({ onNavigationRequest: () => "navigate", onPageFinished: (url) => url === pageUrl && resolve() });
  });
  void view.setJavaScriptMode("unrestricted");
  void view.addJavaScriptChannel("ThemeColor", () => undefined);
  void view.addJavaScriptChannel("PushTopic", () => undefined);
  void view.setOnPermissionRequest((request) => void request.deny());
  void view.loadRequest(Uri.parse(pageUrl));
  await finished;
  const elapsed = performance.now() - started;
  await (await pageOfView(platform, view)).close();
  return elapsed;
}

async function baseline(): Promise<number> {
  const started = performance.now();
  const page = await bareContext.newPage();
  await page.goto(pageUrl, { waitUntil: "load" });
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

try {
  const measured = await alternate({ warmup: 5, rounds: 40 }, shell, baseline);
  report("web_view_cost", measured, "ms to create a web view and load a small page");
} finally {
  await platform.close();
  await browser.close();
  server.close();
}

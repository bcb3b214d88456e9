/** The web views of the Chromium device. */
export { ChromiumWebViewPlatform, webViewViewport, type ChromiumWebViewPlatformOptions } from "./platform.ts";
export { ChromiumWebViewController, type OpenedPage } from "./controller.ts";
export { bootstrapScript, channelBindingName, channelScript, encodeChannelPost, navigationBindingName, permissionBindingName } from "./page_side.ts";
export { NavigationGate } from "./navigation_gate.ts";
export { clearHttpCache, clearWebStorage } from "./storage.ts";

/** The web views of the Chromium device. */
export { ChromiumWebViewPlatform, webViewViewport, type ChromiumWebViewPlatformOptions } from "./platform.ts";
export { ChromiumWebViewController, type OpenedPage } from "./controller.ts";
export { channelBindingName, encodeChannelPost } from "./page_side.ts";
export { clearHttpCache, clearWebStorage } from "./storage.ts";

/** The web views of the Chromium device. */
export { ChromiumWebViewPlatform } from "./platform.ts";
export { emulatePhone, phoneContextOptions, phoneScreenMetrics, webViewUserAgent } from "./phone_emulation.ts";
export type { RendererGone } from "./renderer_watch.ts";
export { ChromiumWebViewController } from "./controller.ts";
export { ViewPage } from "./view_page.ts";
export { channelBindingName, encodeChannelPost, permissionBindingName } from "./page_side.ts";
export { clearHttpCache, clearWebStorage } from "./storage.ts";
export { WebViewObservers, type CertificateFailure, type DocumentOutcome, type NavigationOutcome, type PageRequest, type ViewCommand, type WebViewObserver } from "./observer.ts";
export { addChannel, openViewContext, prepareViewSession, type PermissionAnswer, type PermissionSource } from "./view_session.ts";
export { holdNewTargets, type HeldTarget } from "./held_targets.ts";

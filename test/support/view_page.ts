/** A test's way to a view's page: through the platform, as the device's own parts reach it. */
import type { Page } from "playwright-core";
import type { ChromiumWebViewController, ChromiumWebViewPlatform } from "../../src/device/web_view/index.ts";

/** The page of `controller`'s view once it is open; throws for a view whose page never opened. */
export async function pageOfView(platform: ChromiumWebViewPlatform, controller: ChromiumWebViewController): Promise<Page> {
  const view = await platform.view(controller.view);
  if (view === undefined) throw new Error(`view ${controller.view} has no open page`);
  return view.page;
}

/** Sets up one web module view: channels, hooks, and the clean start towards the module URL. */
import { unawaited } from "../platform/errors/index.ts";
import { webViewPlatform, type NavigationDecision, type WebViewController } from "../platform/web_view/index.ts";
import { cleanStart } from "./clean_start.ts";
import type { ModuleViewOptions } from "./options.ts";
import { pageScriptsFor } from "./page_scripts.ts";
import { parseColor } from "./parse_color.ts";

/**
 * A new view for `options.moduleUrl`, returned at once. Every set-up command is given without
 * waiting (the controller keeps their order); the clean start goes on afterwards, and a failure
 * of any of them goes to the report of unhandled errors.
 */
export function createModuleView(options: ModuleViewOptions): WebViewController {
  const controller = prepareModuleView(options);
  unawaited(cleanStart(controller, options.moduleUrl));
  return controller;
}

/**
 * A new view set up as the module's (its channels, navigation policy, page scripts and
 * permission handler), without the clean start: nothing is cleared and nothing loaded.
 */
export function prepareModuleView(options: ModuleViewOptions): WebViewController {
  const controller = webViewPlatform().createController();

  unawaited(controller.setJavaScriptMode("unrestricted"));
  // Every view gets this channel, consumer or not: the page scripts post the theme colour
  // before the topic, and a missing channel would end the script before the topic report.
  unawaited(
    controller.addJavaScriptChannel("ThemeColor", (message) => {
      const color = parseColor(message);
      if (color !== undefined) options.themeColorConsumer?.(color);
    }),
  );
  unawaited(controller.addJavaScriptChannel("PushTopic", (message) => options.topicConsumer(message)));
  const pageScripts = pageScriptsFor(options.pageScript);
  unawaited(
    controller.setNavigationDelegate({
      // A policy that throws (a URL it cannot parse) counts as prevent: the web view's decision
      // hook says so, and reports the failure.
      onNavigationRequest: ({ url }): NavigationDecision => options.navigationPolicy(url),
      onPageFinished: () => {
        for (const script of pageScripts) {
          // Not awaited and results ignored: an error in a page script stays in the page, and
          // a page that navigates away mid-run simply ends it.
          controller.runJavaScript(script).catch(() => undefined);
        }
      },
    }),
  );
  unawaited(controller.setOnPermissionRequest(options.permissionHandler));
  return controller;
}

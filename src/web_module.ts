/**
 * The web module view shared by both pages: one web view with the app's two channels, the
 * page's navigation policy and permission handler, a clean start, and a page script after
 * every finished load.
 */
import type { Color } from "./platform/ui/color.ts";
import type { NavigationDecision, WebPermissionRequest, WebViewController } from "./platform/web_view/index.ts";

/** "full" on the single-module page, "compact" on the modules page. */
export type PageScriptVariant = "full" | "compact";

export interface ModuleViewOptions {
  readonly moduleUrl: string;
  readonly pageScript: PageScriptVariant;
  /** Decides at once; a throw (an unparsable URL) counts as prevent. */
  readonly navigationPolicy: (url: string) => NavigationDecision;
  readonly permissionHandler: (request: WebPermissionRequest) => void;
  /** Receives each theme colour a page reports; absent: theme colours are dropped. */
  readonly themeColorConsumer?: (color: Color) => void;
  /** Receives the text of each topic message, unchanged. */
  readonly topicConsumer: (text: string) => void;
}

export function createModuleView(options: ModuleViewOptions): WebViewController {
  void options;
  throw new Error("createModuleView is not built yet");
}

export function parseColor(text: string): Color | undefined {
  void text;
  throw new Error("parseColor is not built yet");
}

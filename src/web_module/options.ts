/** What a page hands to the web module view it sets up. */
import type { Color } from "../platform/ui/color.ts";
import type { NavigationDecision, WebPermissionRequest } from "../platform/web_view/index.ts";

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

/**
 * The web module view shared by both pages: one web view with the app's two channels, the
 * page's navigation policy and permission handler, a clean start, and a page script after
 * every finished load.
 */
export { createModuleView } from "./web_module/module_view.ts";
export { parseColor } from "./web_module/parse_color.ts";
export type { ModuleViewOptions, PageScriptVariant } from "./web_module/options.ts";

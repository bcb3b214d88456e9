/**
 * The web module view shared by both pages: one web view with the app's two channels, the
 * page's navigation policy and permission handler, a clean start, and a page script after
 * every finished load.
 */
export { createModuleView, prepareModuleView } from "./web_module/module_view.ts";
export { parseColor } from "./web_module/parse_color.ts";
export type { ModuleViewOptions, PageScriptVariant } from "./web_module/options.ts";
export { readTopicMessage, TopicOffers } from "./web_module/push_topic.ts";
export { CLEAN_START_PAUSE_MS } from "./web_module/clean_start.ts";
export { COMPACT_PAGE_SCRIPTS, FULL_PAGE_SCRIPT, PURGE_SCRIPT } from "./web_module/page_scripts.ts";

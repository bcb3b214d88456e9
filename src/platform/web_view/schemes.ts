/**
 * Which URLs a web view shows itself. Every other scheme (mailto:, tel:, sms:, geo:, intent:,
 * file:, ftp:...) is one a browser would hand to another application, and a view never does:
 * a page's navigation to such a URL is only offered to the decision hook.
 */

/** Schemes the view itself loads or runs; lower case, without the colon. */
export const inViewSchemes: readonly string[] = ["http", "https", "about", "data", "blob", "javascript"];

/** A URL's scheme, as the view reads it: leading blanks skipped, any case. */
export const SCHEME_PATTERN = /^\s*([a-z][a-z0-9+.-]*):/i;

/** The scheme of `url` in lower case, without the colon; "" when it has none. */
export function schemeOf(url: string): string {
  return SCHEME_PATTERN.exec(url)?.[1]?.toLowerCase() ?? "";
}

/** Whether `url` has a scheme and it is not one the view shows itself. */
export function isExternalSchemeUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== "" && !inViewSchemes.includes(scheme);
}

/**
 * Window names that are a page's own window whatever frames it has (lower case, trimmed): the
 * page itself, its parent, the top. `_blank` is always a new window; any other name is one only
 * when no frame of the page has it.
 */
export const OWN_WINDOW_NAMES: readonly string[] = ["", "_self", "_parent", "_top"];

/** Whether a link, form or `window.open` aimed at `target` asks for a window the page does not have, given which names its frames have. */
export function asksForNewWindow(target: string, frameNamed: (name: string) => boolean = () => false): boolean {
  const name = target.trim();
  const lower = name.toLowerCase();
  if (OWN_WINDOW_NAMES.includes(lower)) return false;
  return lower === "_blank" || !frameNamed(name);
}

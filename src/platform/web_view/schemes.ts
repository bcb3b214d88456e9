/**
 * Which URLs a web view shows itself. Every other scheme (mailto:, tel:, sms:, geo:, intent:,
 * file:, ftp:...) is one a browser would hand to another application, and a view never does:
 * a page's navigation to such a URL is only offered to the decision hook.
 */

/** Schemes the view itself loads or runs; lower case, without the colon. */
export const inViewSchemes: readonly string[] = ["http", "https", "about", "data", "blob", "javascript"];

/** Whether `url` has a scheme and it is not one the view shows itself. */
export function isExternalSchemeUrl(url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  return scheme !== undefined && !inViewSchemes.includes(scheme.toLowerCase());
}

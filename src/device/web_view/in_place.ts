/**
 * A navigation a page aimed at a window the view does not have (`_blank`, a name no frame of the
 * page carries, `<base target>`): the view opens no second window, so it loads in the main
 * frame instead, as a phone's web view with multiple windows off does. It is carried out by the
 * main frame itself, from a script world of the device's, so it reaches the navigation gate like
 * any navigation the page starts: method, fields and all.
 */
import type { CDPSession } from "playwright-core";

/** What the page-side guard hands over: a link's URL, or a form's submission. */
export interface InPlaceNavigation {
  readonly url: string;
  /** "get" or "post" (a link is a get). */
  readonly method: string;
  /** For forms: the encoding and the text fields, in order (file fields are not carried over). */
  readonly form?: { readonly enctype: string; readonly fields: ReadonlyArray<readonly [string, string]> };
}

/** Reads the page-side guard's message; undefined for anything malformed. */
export function inPlaceNavigationOf(value: unknown): InPlaceNavigation | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { url, method, form } = value as Record<string, unknown>;
  if (typeof url !== "string" || typeof method !== "string") return undefined;
  const lowerMethod = method.toLowerCase() === "post" ? "post" : "get";
  if (form === undefined || form === null) return { url, method: lowerMethod };
  if (typeof form !== "object") return undefined;
  const { enctype, fields } = form as Record<string, unknown>;
  if (typeof enctype !== "string" || !Array.isArray(fields)) return undefined;
  const pairs = fields.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string");
  return { url, method: lowerMethod, form: { enctype, fields: pairs.map(([name, text]) => [name, text] as const) } };
}

const worldName = "__shellWebViewInPlace";

/** Starts the navigation in the main frame; settles once it has been started. */
export async function navigateInPlace(session: CDPSession, mainFrameId: string, navigation: InPlaceNavigation): Promise<void> {
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName })) as { executionContextId: number };
  await session.send("Runtime.evaluate", { contextId: executionContextId, expression: inPlaceScript(navigation) });
}

function inPlaceScript(navigation: InPlaceNavigation): string {
  const request = JSON.stringify(navigation);
  // The device's own world has untouched built-ins, whatever the page did to its own.
  return String.raw`(() => {
  const request = ${request};
  if (!request.form) { location.assign(request.url); return; }
  const form = document.createElement("form");
  form.method = request.method;
  form.enctype = request.form.enctype;
  form.action = request.url;
  form.target = "_self";
  form.style.display = "none";
  for (const [name, value] of request.form.fields) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.append(input);
  }
  (document.body || document.documentElement).append(form);
  form.submit();
  form.remove();
})()`;
}

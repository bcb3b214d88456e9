/**
 * Adds the device identifier to a module URL as the query parameter `device`, so that a module
 * page knows which device shows it.
 */
import { Uri, decodeFormComponentLeniently, encodeFormComponent } from "../platform/uri/index.ts";

/**
 * The module URL with `device` set to `deviceId`. The query is read as form-encoded parameters
 * split at "&" (a repeated name keeps its last value, in the place where it first occurred; a
 * part without "=" is a name with the empty value, the empty part included; a part that begins
 * with "=" is dropped), `device` takes the place of an existing one or goes last, and the query
 * is written back form-encoded. Escapes that do not decode stay as the text they were, the way
 * browsers take such URLs. Everything outside the query stays exactly as written, scheme and
 * host in their own case. Throws on a URL that cannot be parsed.
 */
export function decorateModuleUrl(url: string, deviceId: string): string {
  // Parsed to refuse what is no URL; the result is rebuilt from the text itself.
  Uri.parse(url);
  const fragmentStart = url.indexOf("#");
  const beforeFragment = fragmentStart < 0 ? url : url.slice(0, fragmentStart);
  const fragment = fragmentStart < 0 ? "" : url.slice(fragmentStart);
  const queryStart = beforeFragment.indexOf("?");
  const beforeQuery = queryStart < 0 ? beforeFragment : beforeFragment.slice(0, queryStart);
  const parameters = queryParameters(queryStart < 0 ? "" : beforeFragment.slice(queryStart + 1));
  parameters.set("device", deviceId);
  return beforeQuery + "?" + formatQuery(parameters) + fragment;
}

function queryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  // An empty query holds no parts; between two "&" stands an empty part, a name of its own.
  if (query === "") return parameters;
  for (const part of query.split("&")) {
    if (part.startsWith("=")) continue;
    const separator = part.indexOf("=");
    const name = separator < 0 ? part : part.slice(0, separator);
    const value = separator < 0 ? "" : part.slice(separator + 1);
    parameters.set(decodeFormComponentLeniently(name), decodeFormComponentLeniently(value));
  }
  return parameters;
}

function formatQuery(parameters: Map<string, string>): string {
  return [...parameters]
    .map(([name, value]) => (value === "" ? encodeFormComponent(name) : encodeFormComponent(name) + "=" + encodeFormComponent(value)))
    .join("&");
}

/**
 * Adds the device identifier to a module URL as the query parameter `device`, so that a module
 * page knows which device shows it.
 */
import { Uri, decodeFormComponent, encodeFormComponent } from "../platform/uri/index.ts";

/**
 * The module URL with `device` set to `deviceId`: the query is read as form-encoded parameters
 * (a repeated name keeps its last value, in the place where it first occurred), `device` takes
 * the place of an existing one or goes last, and the query is written back form-encoded.
 * Everything outside the query stays as the parser gives it back. Throws on a URL or query that
 * cannot be parsed.
 */
export function decorateModuleUrl(url: string, deviceId: string): string {
  const uri = Uri.parse(url);
  const parameters = queryParameters(uri.query ?? "");
  parameters.set("device", deviceId);
  return uri.replace({ query: formatQuery(parameters) }).toString();
}

function queryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const part of query.split("&")) {
    // An empty part names nothing, and a part that begins with "=" has no name either.
    if (part === "" || part.startsWith("=")) continue;
    const separator = part.indexOf("=");
    const name = separator < 0 ? part : part.slice(0, separator);
    const value = separator < 0 ? "" : part.slice(separator + 1);
    parameters.set(decodeFormComponent(name), decodeFormComponent(value));
  }
  return parameters;
}

function formatQuery(parameters: Map<string, string>): string {
  return [...parameters]
    .map(([name, value]) => (value === "" ? encodeFormComponent(name) : encodeFormComponent(name) + "=" + encodeFormComponent(value)))
    .join("&");
}

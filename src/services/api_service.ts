/**
 * The app's client of its backend: the configuration fetch and the module login.
 *
 * Each call makes its own HTTP client and closes it when the exchange is over, redirects
 * included. The configuration URL carries the app identifier and the service secret in its
 * query, so that URL never goes into a log line or an error text: transport failures are
 * described by the HTTP client without it, and nothing here quotes it.
 */
import { ConfigResponse, type Document } from "../models/config_response.ts";
import { AppException, ArgumentError, errorText } from "../platform/errors/index.ts";
import { createHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http/index.ts";
import { JsonNumber, decodeJson, displayForm, type JsonValue } from "../platform/json/index.ts";
import { log } from "../platform/log/index.ts";
import { Uri, encodeFormComponent } from "../platform/uri/index.ts";
import { settings } from "../settings.ts";
import { responseText } from "./response_text.ts";

const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";
const MAX_REDIRECTS = 5;
// Both answers are small JSON texts; anything near these sizes is no answer of the service.
const MAX_CONFIG_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_LOGIN_ANSWER_BYTES = 16 * 1024 * 1024;

/** A redirect chain that cannot be followed. */
export class RedirectException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RedirectException";
  }
}

/** A login URL that no HTTP request can be sent to. */
export class LoginUrlError extends ArgumentError {
  constructor(message: string) {
    super(message);
    this.name = "LoginUrlError";
  }
}

/** Which redirect answers an exchange follows, and how the next request looks. */
interface RedirectRule {
  follows(status: number): boolean;
  next(previous: HttpRequest, target: string): HttpRequest;
}

// The configuration GET follows every redirect the same way, as GET with its header. A
// redirect to plain http is followed too: the target comes from the service itself, and the
// secret travels only if the service puts it into the Location.
const GET_REDIRECTS: RedirectRule = {
  follows: (status) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308,
  next: (previous, target) => ({ ...previous, url: target }),
};

// The login follows only 303 See Other, by a GET without the POST's content (RFC 9110, 15.4.4).
const LOGIN_REDIRECTS: RedirectRule = {
  follows: (status) => status === 303,
  next: (previous, target) => ({
    method: "GET",
    url: target,
    headers: {},
    ...(previous.maxBodyBytes === undefined ? {} : { maxBodyBytes: previous.maxBodyBytes }),
  }),
};

export class ApiService {
  /**
   * Fetches the app's configuration document. Fails with an `AppException` whose message is
   * "Error: " followed by the error text of what went wrong.
   */
  async fetchApiEndpoints(): Promise<Document> {
    let client: HttpClient | undefined;
    try {
      const { serviceHost, appId, secret } = settings();
      const query = `${encodeFormComponent("app_id")}=${encodeFormComponent(appId)}&${encodeFormComponent("secret")}=${encodeFormComponent(secret)}`;
      client = createHttpClient();
      const response = await exchange(
        client,
        {
          method: "GET",
          url: `https://${serviceHost}${CONFIG_PATH}?${query}`,
          headers: { "Content-Type": "application/json" },
          maxBodyBytes: MAX_CONFIG_ANSWER_BYTES,
        },
        GET_REDIRECTS,
      );
      if (response.status !== 200) throw new AppException("Failed to fetch API endpoints");
      const answer = decodeJson(responseText(response.headers, response.body));
      if (!(answer instanceof Map)) {
        throw new TypeError(`The configuration answer must be a JSON object, found ${jsonKind(answer)}`);
      }
      return ConfigResponse.fromJson(answer).document;
    } catch (caught) {
      throw new AppException("Error: " + errorText(caught));
    } finally {
      client?.close();
    }
  }

  /**
   * Posts the device identifier to a module's login URL. Completes with true for an accepted
   * login and false for everything else; it never fails, and reports each step in the log.
   */
  async sendLoginRequest(deviceId: string, loginEndpoint: string): Promise<boolean> {
    let client: HttpClient | undefined;
    try {
      const body = JSON.stringify({ device: deviceId });
      log("Request Body: " + body);
      log("Login Endpoint: " + loginEndpoint);
      const uri = Uri.parse(loginEndpoint);
      if (uri.scheme === "") throw new LoginUrlError("The login URL has no scheme: only http and https URLs can be sent");
      if (uri.scheme !== "http" && uri.scheme !== "https") {
        throw new LoginUrlError(`Unsupported scheme "${uri.scheme}" in the login URL: only http and https URLs can be sent`);
      }
      client = createHttpClient();
      const response = await exchange(
        client,
        {
          method: "POST",
          url: uri.toString(),
          headers: { "Content-Type": "application/json; charset=utf-8" },
          body: new TextEncoder().encode(body),
          maxBodyBytes: MAX_LOGIN_ANSWER_BYTES,
        },
        LOGIN_REDIRECTS,
      );
      const text = responseText(response.headers, response.body);
      const answer = decodeJson(text);
      log("Login Response: " + displayForm(answer));
      if (response.status === 200) {
        const status = member(answer, "status");
        if (status === "success" && isOne(member(answer, "code"))) {
          log("Login request successful: " + text);
          return true;
        }
        log("Login failed with status: " + displayForm(status) + ", message: " + displayForm(member(answer, "message")));
        return false;
      }
      log("Login request failed with HTTP status: " + response.status);
      log("Server Message: " + displayForm(member(answer, "message")));
      return false;
    } catch (caught) {
      log("Error during login request: " + errorText(caught));
      return false;
    } finally {
      client?.close();
    }
  }
}

/** Sends `request` and follows the redirects that `rule` allows, at most five in a row. */
async function exchange(client: HttpClient, request: HttpRequest, rule: RedirectRule): Promise<HttpResponse> {
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const response = await client.send(current);
    if (!rule.follows(response.status)) return response;
    const location = response.headers.get("location");
    // A redirect that names no target cannot be followed, so it is the final answer.
    if (location === undefined) return response;
    if (redirects === MAX_REDIRECTS) throw new RedirectException(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects in a row`);
    current = rule.next(current, Uri.parse(current.url).resolve(location).toString());
  }
}

/** The value of a member of an answer object (null when missing); any other value has no members. */
function member(value: JsonValue, name: string): JsonValue {
  if (!(value instanceof Map)) {
    throw new TypeError(`Cannot read the member "${name}" of ${jsonKind(value)}: only a JSON object has members`);
  }
  return value.get(name) ?? null;
}

/** The number 1, written as an integer or as a fraction equal to it (1.0, 1e0). */
function isOne(value: JsonValue): boolean {
  if (!(value instanceof JsonNumber)) return false;
  return value.isInteger ? value.bigint === 1n : value.value === 1;
}

function jsonKind(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  if (value instanceof JsonNumber) return "a number";
  if (Array.isArray(value)) return "an array";
  return "an object";
}

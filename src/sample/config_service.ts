/**
 * The sample configuration service over HTTPS: answers the configuration read for the sample
 * credentials, compared in constant time, and refuses everything else.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import https from "node:https";
import { decodeFormComponent } from "../platform/uri/index.ts";
import { SAMPLE_APP_ID, SAMPLE_SECRET } from "./credentials.ts";
import { listenOnLoopback } from "./listen.ts";

export const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";

const tlsDirectory = new URL("./tls/", import.meta.url);

/** The sample CA that signed the service's certificate; the app trusts it on the sample. */
export const SAMPLE_CA_FILE: string = decodeURIComponent(new URL("ca.pem", tlsDirectory).pathname);

export interface SampleConfigService {
  /** "localhost:PORT". */
  readonly serviceHost: string;
  close(): Promise<void>;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Starts the service; `answer` is the JSON text it serves to the right credentials. */
export async function startSampleConfigService(answer: string): Promise<SampleConfigService> {
  const tls = {
    cert: readFileSync(new URL("server.pem", tlsDirectory)),
    key: readFileSync(new URL("server-key.pem", tlsDirectory)),
  };
  const listening = await listenOnLoopback(() =>
    https.createServer(tls, (request, response) => {
      const [path = "", query] = (request.url ?? "").split(/\?(.*)/s);
      let status: number;
      let body: string;
      let headers: Record<string, string> = {};
      if (path !== CONFIG_PATH) {
        [status, body] = [404, error(404, "Not found")];
      } else if (request.method !== "GET") {
        [status, body, headers] = [405, error(405, "Use GET"), { Allow: "GET" }];
      } else if (!authorised(query)) {
        [status, body] = [403, error(403, "Invalid app_id or secret")];
      } else {
        [status, body] = [200, answer];
      }
      response.writeHead(status, { "Content-Type": JSON_TYPE, "Cache-Control": "no-store", ...headers });
      response.end(body);
      request.resume();
    }),
  );
  return { serviceHost: `localhost:${listening.port}`, close: () => listening.close() };
}

function error(code: number, message: string): string {
  return JSON.stringify({ status: "error", code, message });
}

function authorised(query: string | undefined): boolean {
  const parameters = new Map<string, string>();
  for (const part of (query ?? "").split("&")) {
    const equals = part.indexOf("=");
    try {
      const name = decodeFormComponent(equals < 0 ? part : part.slice(0, equals));
      parameters.set(name, decodeFormComponent(equals < 0 ? "" : part.slice(equals + 1)));
    } catch {
      return false;
    }
  }
  // Both comparisons always run, so the timing tells nothing about which value was wrong.
  const appIdMatches = sameText(parameters.get("app_id") ?? "", SAMPLE_APP_ID);
  const secretMatches = sameText(parameters.get("secret") ?? "", SAMPLE_SECRET);
  return appIdMatches && secretMatches;
}

// Digests first: timingSafeEqual needs equal lengths, and the length must not leak either.
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

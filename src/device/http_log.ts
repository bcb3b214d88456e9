/**
 * The device's log of the app's HTTP exchanges (the configuration fetch, the login, the logo):
 * every exchange in the trace, and on standard error each one that failed or was answered with an
 * error status, naming the method, the host and the path and what went wrong. The app's own log
 * line says only "Error fetching data: …"; this is where a web developer sees the 403 or the host
 * that did not resolve. The query is never shown: the configuration fetch carries the service
 * secret and the app identifier there.
 */
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../platform/http/index.ts";
import { failureText, type DeviceDiagnostics } from "./device_diagnostics.ts";
import type { Trace } from "./trace.ts";

/** The URL without its query and fragment, or a placeholder when it is not a URL at all. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "(a URL that does not parse)";
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

const LOOKUP_FAILURES = new Set(["ENOTFOUND", "EAI_AGAIN"]);

export class LoggedHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly inner: HttpClientFactory,
    private readonly trace: Trace,
    private readonly diagnostics: DeviceDiagnostics,
  ) {}

  create(): HttpClient {
    const client = this.inner.create();
    const { trace } = this;
    const say = this.diagnostics.line;
    return {
      async send(request: HttpRequest): Promise<HttpResponse> {
        const url = withoutQuery(request.url);
        const started = performance.now();
        let response: HttpResponse;
        try {
          response = await client.send(request);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          const host = hostOf(request.url);
          const why = typeof code === "string" && LOOKUP_FAILURES.has(code) ? `the host ${host} was not found (${failureText(error)})` : failureText(error);
          trace.record("http.failed", { method: request.method, url, error: failureText(error), ...(typeof code === "string" ? { code } : {}) });
          say(`HTTP ${request.method} ${url} failed: ${why}`);
          throw error;
        }
        trace.record("http", { method: request.method, url, status: response.status, tookMs: Math.round(performance.now() - started) });
        if (response.status >= 400) say(`HTTP ${request.method} ${url} answered ${response.status}`);
        return response;
      },
      close: () => client.close(),
    };
  }
}

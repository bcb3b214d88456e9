/**
 * The HTTP facility's test double: a client factory that records every client and request
 * around an inner factory (Node's, for tests against local servers), and writes each request's
 * start to a call log for tests that compare orderings.
 */
import type { CallLog } from "../testing/gate.ts";
import type { HttpClient, HttpClientFactory, HttpRequest } from "./index.ts";

export interface RecordingHttpOptions {
  /** Gets "http <METHOD> <path>" as each request starts; the path only, since a query may carry credentials. */
  readonly callLog?: CallLog;
}

export class RecordingHttpClientFactory implements HttpClientFactory {
  /** Every request sent, in the order sent. */
  readonly requests: HttpRequest[] = [];
  /** Clients made, and clients closed. */
  created = 0;
  closed = 0;

  constructor(
    private readonly inner: HttpClientFactory,
    private readonly options: RecordingHttpOptions = {},
  ) {}

  create(): HttpClient {
    this.created += 1;
    const client = this.inner.create();
    return {
      send: (request) => {
        this.requests.push(request);
        this.options.callLog?.record(`http ${request.method} ${pathOf(request.url)}`);
        return client.send(request);
      },
      close: () => {
        this.closed += 1;
        client.close();
      },
    };
  }

  /** The hosts (with ports) that requests went to; a URL that cannot be parsed shows as such. */
  hosts(): Set<string> {
    return new Set(this.requests.map((request) => (URL.canParse(request.url) ? new URL(request.url).host : "(a URL that cannot be parsed)")));
  }
}

function pathOf(url: string): string {
  return URL.canParse(url) ? new URL(url).pathname : "(a URL that cannot be parsed)";
}

/**
 * Real HTTP clients whose requests are also written to a call log (method and path only: the
 * configuration URL's query carries credentials), so ordering tests see when a request starts.
 */
import { setHttpClientFactory, type HttpClient, type HttpClientFactory } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/platform/http/node.ts";
import type { CallLog } from "../../src/platform/testing/gate.ts";

export function recordHttpRequests(callLog: CallLog): { restore(): void } {
  const real = new NodeHttpClientFactory();
  const recording: HttpClientFactory = {
    create(): HttpClient {
      const client = real.create();
      return {
        send: (request) => {
          callLog.record(`http ${request.method} ${new URL(request.url).pathname}`);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
  setHttpClientFactory(recording);
  return { restore: () => setHttpClientFactory(new NodeHttpClientFactory()) };
}

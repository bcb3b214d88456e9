/**
 * The HTTP client. Redirects are never followed by the client itself: every answer, 3xx
 * included, comes back to the caller, whose own rules decide what to follow.
 */
import { createSlot } from "../slot.ts";

export { HttpTransportError } from "./errors.ts";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Header names as given; the client adds only what the transport itself needs. */
  headers?: Record<string, string>;
  body?: Uint8Array;
  /**
   * Longest answer body this exchange reads, in bytes; 16 MiB when absent. A longer answer (by
   * its Content-Length or by what arrives) fails the request as soon as the limit is passed.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

/** One client serves one exchange (its redirects included) and is closed afterwards. */
export interface HttpClient {
  /**
   * Sends one request and completes with its answer, whatever the status. Fails with an
   * `HttpTransportError` (refused, reset, TLS rejected, timed out, closed, answer too large)
   * whose text never contains the request URL.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cancels whatever is still under way. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

const slot = createSlot<HttpClientFactory>("The HTTP client", "setHttpClientFactory");

export const setHttpClientFactory = slot.set;
export const httpClientFactory = slot.get;

/** A new client for one exchange. */
export function createHttpClient(): HttpClient {
  return slot.get().create();
}

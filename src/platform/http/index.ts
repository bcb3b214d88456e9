/**
 * The HTTP client. Redirects are never followed by the client itself: every answer, 3xx
 * included, comes back to the caller, whose own rules decide what to follow.
 */
import { NodeHttpClientFactory } from "./node.ts";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Header names as given; the client adds only what the transport itself needs. */
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

/** One client serves one exchange (its redirects included) and is closed afterwards. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

let factory: HttpClientFactory = new NodeHttpClientFactory();

export function setHttpClientFactory(next: HttpClientFactory): void {
  factory = next;
}

/** A new client for one exchange. */
export function createHttpClient(): HttpClient {
  return factory.create();
}

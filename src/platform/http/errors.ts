/**
 * Transport failures of the HTTP client: how the app sees a request that got no usable answer.
 * Each host's client describes its own failures in these terms (the device's: `node_http.ts`).
 */

export type TransportFailureKind = "ClientException" | "HandshakeException" | "TimeoutException";

/** A request that got no usable answer: refused, reset, timed out, TLS rejected, or cancelled. */
export class HttpTransportError extends Error {
  constructor(
    kind: TransportFailureKind,
    message: string,
    /** Node's or OpenSSL's error code, when there was one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = kind;
  }
}

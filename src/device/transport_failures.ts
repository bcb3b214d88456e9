/**
 * Node's transport failures, described in our own words.
 *
 * Node's errors can carry the request URL (an invalid-URL error keeps its input, some messages
 * quote the target), and the configuration URL carries the service secret in its query. So a
 * failure is described from its error code alone, and the original error is not kept as a cause.
 */
import { HttpTransportError } from "../platform/http/index.ts";

const SOCKET_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by peer",
  ECONNABORTED: "Connection aborted",
  EPIPE: "Connection closed while sending the request",
  ETIMEDOUT: "Connection timed out",
  EHOSTUNREACH: "Host unreachable",
  ENETUNREACH: "Network unreachable",
  EADDRNOTAVAIL: "Address not available",
  ENOTFOUND: "Failed host lookup",
  EAI_AGAIN: "Failed host lookup (temporary failure in name resolution)",
  ERR_UNESCAPED_CHARACTERS: "The request target contains characters that cannot be sent",
  ERR_INVALID_HTTP_TOKEN: "A request header name is not a valid HTTP token",
  ERR_INVALID_CHAR: "A request header value contains an invalid character",
  ERR_HTTP_INVALID_HEADER_VALUE: "A request header value is invalid",
};

const CERTIFICATE_FAILURES: Readonly<Record<string, string>> = {
  CERT_HAS_EXPIRED: "certificate has expired",
  CERT_NOT_YET_VALID: "certificate is not yet valid",
  ERR_TLS_CERT_ALTNAME_INVALID: "certificate does not match the host name",
  DEPTH_ZERO_SELF_SIGNED_CERT: "self-signed certificate",
  SELF_SIGNED_CERT_IN_CHAIN: "self-signed certificate in certificate chain",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "unable to verify the first certificate",
  UNABLE_TO_GET_ISSUER_CERT: "unable to get issuer certificate",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "unable to get local issuer certificate",
  CERT_SIGNATURE_FAILURE: "certificate signature failure",
  CERT_REVOKED: "certificate revoked",
  CERT_UNTRUSTED: "certificate not trusted",
  CERT_REJECTED: "certificate rejected",
  INVALID_CA: "invalid CA certificate",
  INVALID_PURPOSE: "unsupported certificate purpose",
  HOSTNAME_MISMATCH: "certificate does not match the host name",
};

/** Our description of a failure raised while a request was under way. */
export function describeTransportFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = errorCode(error);
  if (code === undefined) return new HttpTransportError("ClientException", "Connection failed");
  const certificate = CERTIFICATE_FAILURES[code];
  if (certificate !== undefined) return new HttpTransportError("HandshakeException", certificate, code);
  // EPROTO: OpenSSL met something that is not TLS, such as a plain-HTTP server.
  if (code === "EPROTO") return new HttpTransportError("HandshakeException", "TLS handshake failed (the server does not speak TLS)", code);
  if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) {
    return new HttpTransportError("HandshakeException", `TLS handshake failed (${code})`, code);
  }
  const socket = SOCKET_FAILURES[code];
  if (socket !== undefined) return new HttpTransportError("ClientException", socket, code);
  if (code.startsWith("HPE_")) {
    return new HttpTransportError("ClientException", `The answer is not valid HTTP (${code})`, code);
  }
  return new HttpTransportError("ClientException", `Connection failed (${code})`, code);
}

// Error codes are short upper-case identifiers; anything else is not trusted into a message.
function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{1,63}$/.test(code) ? code : undefined;
}

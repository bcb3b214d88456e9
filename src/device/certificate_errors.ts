/**
 * Certificate errors in a web view. A phone's web view refuses a page whose certificate fails
 * and shows its own "Webpage not available" page, with no way past it. Desktop Chromium shows
 * its interstitial instead, whose "Advanced → Proceed" link (and typed bypass) would let a
 * person through: as soon as the interstitial is in the main frame, its document is replaced
 * by the phone's page. Nothing is forgiven, only shown differently: the request has already
 * failed in TLS, before any HTTP request reached the server.
 */
import type { Request } from "playwright-core";
import type { CertificateFailure, ViewPage } from "./web_view/index.ts";
import { escapeHtml } from "./html_text.ts";

const CERTIFICATE_ERROR = /^net::ERR_(CERT_|SSL_|BAD_SSL_CLIENT_AUTH_CERT)/;

const REASONS: Readonly<Record<string, string>> = {
  "net::ERR_CERT_AUTHORITY_INVALID": "the certificate is signed by a CA the device does not trust (add that CA to NODE_EXTRA_CA_CERTS)",
  "net::ERR_CERT_COMMON_NAME_INVALID": "the certificate is issued for another host name",
  "net::ERR_CERT_DATE_INVALID": "the certificate has expired or is not valid yet",
  "net::ERR_CERT_REVOKED": "the certificate has been revoked",
  "net::ERR_CERT_WEAK_KEY": "the certificate's key is too weak",
  "net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM": "the certificate is signed with a weak algorithm",
  "net::ERR_CERT_INVALID": "the certificate is malformed",
};

function isCertificateError(errorText: string | undefined): errorText is string {
  return errorText !== undefined && CERTIFICATE_ERROR.test(errorText);
}

function certificateErrorReason(error: string): string {
  return REASONS[error] ?? "the server's certificate was refused";
}

/** The phone web view's own error page: what failed and why, and nothing to press. */
function certificateErrorPage(url: string, error: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Webpage not available</title>
<style>body{margin:0;padding:48px 24px;font-family:Roboto,"Noto Sans","DejaVu Sans",Arial,sans-serif;color:#202124;background:#fff}
h1{font-size:22px;font-weight:400;margin:0 0 16px}p{font-size:15px;line-height:1.5;color:#5f6368;word-break:break-all;margin:0 0 12px}
code{font-size:13px;color:#202124}</style></head>
<body><h1>Webpage not available</h1>
<p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p>
<p><code>${escapeHtml(error)}</code></p></body></html>`;
}

/**
 * Reports every certificate failure of a view's page (its own URL or a resource's) and puts the
 * phone's error page in place of Chromium's interstitial, through the view's session. Failures
 * are heard from playwright's requests: the view's session has no Network domain (turning it on
 * would cost every request of every view an event), and the interstitial's commit from the
 * view's documents.
 */
export function watchCertificateErrors(view: Pick<ViewPage, "page" | "session" | "documents">, report: (failure: CertificateFailure) => void, failed: (error: unknown) => void): void {
  const { page, session: cdp } = view;
  const replace = async (url: string, error: string): Promise<void> => {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string; url: string; unreachableUrl?: string } } };
    // Only the interstitial of this very failure: a later load may have taken its place.
    if (!frameTree.frame.url.startsWith("chrome-error:") || frameTree.frame.unreachableUrl !== url) return;
    await cdp.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html: certificateErrorPage(url, error) });
  };
  page.on("requestfailed", (request: Request) => {
    const error = request.failure()?.errorText;
    if (!isCertificateError(error)) return;
    const mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    report({ url: request.url(), error, reason: certificateErrorReason(error), mainFrame });
    if (!mainFrame) return;
    const url = request.url();
    // The failure is reported before the interstitial commits, or (rarely) after it.
    if (page.mainFrame().url().startsWith("chrome-error:")) void replace(url, error).catch(failed);
    const stop = view.documents.onCommitted((document) => {
      stop();
      if (document.url.startsWith("chrome-error:")) void replace(url, error).catch(failed);
    });
  });
}

/**
 * What the web views trust: the same extra CAs as the app's HTTP client (the certificates in
 * NODE_EXTRA_CA_CERTS, the sample's CA among them when the sample runs), on top of Chromium's
 * own roots. Chromium on Linux takes extra trust anchors from the NSS database under
 * `$HOME/.pki/nssdb`, so each run makes a home folder of its own for the web views' Chromium
 * with a database holding exactly those CAs. Every other check (expiry, host name, key usage)
 * stays as Chromium does it.
 *
 * Public roots that an extra CA file repeats (a copy of the system bundle, say) are left to
 * Chromium's own root store: Node has them built in, and adding them to NSS would trust again
 * a root that Chromium has since distrusted.
 */
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { runChild } from "./child_processes.ts";

export const certutilMissingMessage =
  "certutil was not found: the web views trust the extra CAs through an NSS database that it makes (on Debian: apt-get install libnss3-tools)";

export interface WebViewTrust {
  /** The HOME of the web views' Chromium. */
  readonly home: string;
  /** The subjects of the CAs added to Chromium's roots, in order. */
  readonly subjects: readonly string[];
  /** Removes the folder; the Chromium using it must have ended. */
  dispose(): void;
}

/** The PEM certificates of a bundle, each as its own text. */
function pemCertificates(bundle: string): string[] {
  return bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

/** The extra CA files the app's HTTP client trusts in this environment, plus `also`. */
export function extraCaFiles(env: NodeJS.ProcessEnv, also: readonly string[] = []): string[] {
  const files = [...(env.NODE_EXTRA_CA_CERTS ? [env.NODE_EXTRA_CA_CERTS] : []), ...also];
  return [...new Set(files)];
}

/**
 * Makes the run's home folder for the web views' Chromium, its NSS database trusting each
 * certificate of `caFiles` (a CA as a CA, a self-signed server certificate as that one server,
 * as Node treats an extra CA). With no certificate, the database stays empty and certutil is
 * not needed: the user's own desktop trust never reaches the web views either way. The
 * certificates of `leaveOut` are trusted by none of them, whichever file also holds them.
 */
export async function prepareWebViewTrust(caFiles: readonly string[], certutil = "certutil", leaveOut: readonly string[] = []): Promise<WebViewTrust> {
  const builtIn = builtInRoots();
  const certificates = new Map<string, X509Certificate>();
  for (const file of caFiles) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`The extra CA file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"}): fix NODE_EXTRA_CA_CERTS.`);
    }
    for (const pem of pemCertificates(text)) {
      const certificate = new X509Certificate(pem);
      if (!builtIn.has(certificate.raw.toString("base64"))) certificates.set(certificate.fingerprint256, certificate);
    }
  }
  // A CA the app's own client needs (a configuration service of the run's own on loopback) is
  // none of the pages' business, even where a bundle of NODE_EXTRA_CA_CERTS carries it too.
  for (const file of leaveOut) for (const pem of pemCertificates(readFileSync(file, "utf8"))) certificates.delete(new X509Certificate(pem).fingerprint256);
  const home = mkdtempSync(join(tmpdir(), "device-webviews-"));
  const dispose = (): void => rmSync(home, { recursive: true, force: true });
  try {
    const database = join(home, ".pki", "nssdb");
    mkdirSync(database, { recursive: true, mode: 0o700 });
    if (certificates.size > 0) {
      const target = `sql:${database}`;
      // One certutil run makes the database (no password, as with -N --empty-password) and adds
      // them all, from a batch of commands with one PEM file each: it starts at once, and runs
      // while the caller goes on loading the browser's driver.
      const work = join(home, "extra-cas");
      mkdirSync(work, { mode: 0o700 });
      const commands = [...certificates.values()].map((certificate, index) => {
        // Names relative to the batch's folder: a batch line cannot quote a path with spaces.
        const file = `${index + 1}.pem`;
        writeFileSync(join(work, file), certificate.toString());
        // "C": a CA for TLS servers; "P": a trusted peer, for a self-signed server certificate.
        return `-A -n extra-ca-${index + 1} -t ${certificate.ca ? "C,," : "P,,"} -a -i ${file}`;
      });
      writeFileSync(join(work, "batch"), commands.join("\n") + "\n");
      await certutilRun(certutil, ["-B", "-d", target, "-i", "batch"], work);
      rmSync(work, { recursive: true, force: true });
    }
  } catch (error) {
    dispose();
    throw error;
  }
  return { home, subjects: [...certificates.values()].map((certificate) => certificate.subject.replace(/\n/g, ", ")), dispose };
}

/**
 * Node's built-in roots, each as its DER bytes in base64: the same certificate is the same bytes.
 * Read from the PEM text directly, as parsing every root costs more than the rest of the trust's set-up.
 */
function builtInRoots(): Set<string> {
  return new Set(rootCertificates.map((pem) => Buffer.from(pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, ""), "base64").toString("base64")));
}

async function certutilRun(certutil: string, args: readonly string[], cwd?: string): Promise<void> {
  try {
    await runChild(certutil, args, { timeout: 20_000, ...(cwd !== undefined ? { cwd } : {}) });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === "ENOENT") throw new Error(certutilMissingMessage);
    throw new Error(`certutil ${args[0]} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

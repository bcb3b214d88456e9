/*
 * Builds web view trust from certificate files and reads back what was kept, through the returned
 * `subjects` and, in the first test, through `certutil` itself. Bundles are written to a temporary
 * directory, and each trust that is returned is disposed of by the test that asked for it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { test } from "node:test";
import { certutilMissingMessage, extraCaFiles, prepareWebViewTrust } from "../../src/device/web_view_trust.ts";
import { fixtureCaFile } from "../support/servers.ts";

const sampleCa = new URL("../../src/sample/tls/ca.pem", import.meta.url).pathname;
const serverCert = new URL("../fixtures/tls/server.pem", import.meta.url).pathname;

test("the web views' trust database holds each extra CA once, a self-signed leaf as a peer, and no built-in public root", async () => {
  const dir = mkdtempSync(join(tmpdir(), "trust-test-"));
  try {
    // A bundle the way a person or the sample's restart writes one: public roots (one wrapped at
    // another width, as other bundles write them), a CA twice, a server certificate.
    const bundle = join(dir, "bundle with space.pem");
    // Strips the armour and line breaks so the same certificate can be wrapped again at 76
    // characters with CRLF; comparing PEM text would not recognise it as a built-in root.
    const body = rootCertificates[1]!.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, "");
    const rewrapped = `-----BEGIN CERTIFICATE-----\r\n${body.match(/.{1,76}/g)!.join("\r\n")}\r\n-----END CERTIFICATE-----`;
    writeFileSync(bundle, [rootCertificates[0], rewrapped, readFileSync(fixtureCaFile, "utf8"), readFileSync(serverCert, "utf8")].join("\n"));
    // The environment's file comes first and is not repeated when the list names it again.
    assert.deepEqual(extraCaFiles({ NODE_EXTRA_CA_CERTS: bundle }, [fixtureCaFile, bundle]), [bundle, fixtureCaFile]);
    const trust = await prepareWebViewTrust([bundle, fixtureCaFile, sampleCa]);
    try {
      // Four certificates in the bundle and two further files leave three subjects: both public
      // roots drop out, and the test CA, given twice, counts once at its first place.
      assert.deepEqual(trust.subjects, ["CN=App Shell Test CA", "CN=localhost", "CN=App Shell Sample CA"]);
      const listing = execFileSync("certutil", ["-L", "-d", `sql:${join(trust.home, ".pki", "nssdb")}`], { encoding: "utf8" });
      const rows = listing.split("\n").filter((line) => line.startsWith("extra-ca-")).map((line) => line.trim().split(/\s+/));
      // The first trust field is for TLS: `C` trusts a CA to issue server certificates, `P` trusts
      // that one certificate as a peer without letting it vouch for others.
      assert.deepEqual(rows, [["extra-ca-1", "C,,"], ["extra-ca-2", "P,,"], ["extra-ca-3", "C,,"]]);
    } finally {
      trust.dispose();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a CA only the app's client trusts is left out of the web views' trust, even from a bundle that holds it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "trust-test-"));
  try {
    // The bundle the sample's restart writes: the person's own CA, then the loopback service's.
    const bundle = join(dir, "bundle.pem");
    writeFileSync(bundle, [readFileSync(fixtureCaFile, "utf8"), readFileSync(sampleCa, "utf8")].join("\n"));
    // `undefined` keeps the default `certutil`; the third argument lists the CAs to leave out,
    // which are matched inside the bundle although their file differs.
    const trust = await prepareWebViewTrust([bundle], undefined, [sampleCa]);
    try {
      assert.deepEqual(trust.subjects, ["CN=App Shell Test CA"]);
    } finally {
      trust.dispose();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("without extra CAs no certutil is needed; with them a missing certutil and an unreadable file are named", async () => {
  const empty = await prepareWebViewTrust([], "/nonexistent/certutil");
  assert.deepEqual(empty.subjects, []);
  empty.dispose();
  // The file is readable here, so the missing tool is what fails; the next call keeps the default
  // tool and fails on the file.
  await assert.rejects(prepareWebViewTrust([fixtureCaFile], "/nonexistent/certutil"), { message: certutilMissingMessage });
  await assert.rejects(prepareWebViewTrust(["/nonexistent/ca.pem"]), /The extra CA file \/nonexistent\/ca.pem cannot be read \(ENOENT\): fix NODE_EXTRA_CA_CERTS/);
});

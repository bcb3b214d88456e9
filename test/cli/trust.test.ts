/*
 * Checks, on files in a temporary folder, that a CA counts as trusted by its presence in the file
 * NODE_EXTRA_CA_CERTS names, and that a bundle written for a restart holds the earlier CAs as well
 * as the new one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isCaTrusted, writeCaBundle } from "../../src/cli/trust.ts";

/**
 * The body is a plain word and not a real certificate, so the code under test has to work on the
 * PEM text without parsing it.
 */
const pem = (name: string): string => `-----BEGIN CERTIFICATE-----\n${name}\n-----END CERTIFICATE-----\n`;

test("the sample CA counts as trusted only when the extra CAs hold it, and the bundle keeps the CAs there were", () => {
  const dir = mkdtempSync(join(tmpdir(), "trust-test-"));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    const sampleCa = join(dir, "sample-ca.pem");
    const otherCa = join(dir, "other-ca.pem");
    writeFileSync(sampleCa, pem("SAMPLE"));
    writeFileSync(otherCa, pem("OTHER"));

    assert.equal(isCaTrusted(sampleCa, {}), false);
    assert.equal(isCaTrusted(sampleCa, { NODE_EXTRA_CA_CERTS: otherCa }), false);
    assert.equal(isCaTrusted(sampleCa, { NODE_EXTRA_CA_CERTS: sampleCa }), true);
    // A named file that does not exist counts as holding no CA; it must not throw.
    assert.equal(isCaTrusted(sampleCa, { NODE_EXTRA_CA_CERTS: join(dir, "missing.pem") }), false);

    const bundle = writeCaBundle(sampleCa, { NODE_EXTRA_CA_CERTS: otherCa });
    assert.equal(readFileSync(bundle, "utf8"), pem("OTHER") + pem("SAMPLE"));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(bundle).mode & 0o777, 0o600);
    assert.equal(isCaTrusted(sampleCa, { NODE_EXTRA_CA_CERTS: bundle }), true);
    assert.equal(isCaTrusted(otherCa, { NODE_EXTRA_CA_CERTS: bundle }), true);
  } finally {
    // Assigning undefined would store the text "undefined", so an unset variable is deleted.
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(dir, { recursive: true, force: true });
  }
});

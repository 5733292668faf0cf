/*
 * Checks `spkiSha256Base64` against hashes computed independently by the `openssl` command, which
 * must be installed where the tests run. The certificates are generated for the run: a test CA and
 * a server certificate issued by it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { spkiSha256Base64 } from './certificateSpki';

/** The hash as Chromium's documentation computes it, with the openssl tool. */
function opensslSpkiHash(certPem: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spki-'));
  try {
    const file = path.join(dir, 'cert.pem');
    fs.writeFileSync(file, certPem);
    const publicKey = execFileSync('openssl', ['x509', '-in', file, '-noout', '-pubkey']);
    // Without an encoding option `execFileSync` returns a Buffer, so the binary DER reaches the
    // digest unchanged.
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], {
      input: publicKey,
    });
    return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString(
      'base64',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('spkiSha256Base64', () => {
  const ca = makeTestCa();
  const leaf = issueServerCertificate(ca);

  it('hashes each certificate of a PEM text as openssl does', () => {
    expect(spkiSha256Base64(leaf.certPem)).toEqual([opensslSpkiHash(leaf.certPem)]);
    // Two certificates in one text give two hashes, in the order in which they are written.
    expect(spkiSha256Base64(`${leaf.certPem}\n${ca.certPem}`)).toEqual([
      opensslSpkiHash(leaf.certPem),
      opensslSpkiHash(ca.certPem),
    ]);
  });

  it('refuses a text without a certificate', () => {
    // A private key is valid PEM too, so PEM markers alone are not enough.
    expect(() => spkiSha256Base64(leaf.keyPem)).toThrow('No PEM certificate found');
  });
});

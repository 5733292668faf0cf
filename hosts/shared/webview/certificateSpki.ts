import { X509Certificate, createHash } from 'node:crypto';

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The base64 SHA-256 of each certificate's SubjectPublicKeyInfo, as Chromium's
 * --ignore-certificate-errors-spki-list takes them. `pem` may hold several certificates.
 */
export function spkiSha256Base64(pem: string): string[] {
  const blocks = pem.match(pemBlock) ?? [];
  if (blocks.length === 0) throw new Error('No PEM certificate found');
  return blocks.map((block) => {
    const spki = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  });
}

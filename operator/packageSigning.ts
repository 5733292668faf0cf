import { createHash } from 'node:crypto';
import forge from 'node-forge';

/** A signing key and its certificate, as PEM texts. */
export interface PackageSigner {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The files of a signature, in the order they go into the archive. */
export const signatureFiles = {
  manifest: 'META-INF/MANIFEST.MF',
  signature: 'META-INF/CERT.SF',
  block: 'META-INF/CERT.RSA',
} as const;

const createdBy = 'Velmora operator';
const crlf = '\r\n';
/** A manifest line holds at most 72 bytes; the rest continues on lines starting with a space. */
const maxLineBytes = 72;

function sha256Base64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** "Name: value" as manifest lines: wrapped at 72 bytes, never inside a UTF-8 character. */
function header(name: string, value: string): string {
  const bytes = Buffer.from(`${name}: ${value}`, 'utf8');
  const lines: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    const room = lines.length === 0 ? maxLineBytes : maxLineBytes - 1;
    let end = Math.min(bytes.length, at + room);
    // A continuation byte (10xxxxxx) belongs to the character before it.
    while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    lines.push((lines.length === 0 ? '' : ' ') + bytes.toString('utf8', at, end));
    at = end;
  }
  return lines.map((line) => line + crlf).join('');
}

/** A section: its header lines and the blank line that ends it. */
function section(headers: ReadonlyArray<readonly [string, string]>): string {
  return headers.map(([name, value]) => header(name, value)).join('') + crlf;
}

/**
 * The PKCS#7 signed data of `content` (detached: the content itself is not in it), signed with
 * SHA-256 and RSA by `signer`, whose certificate it carries; as jarsigner makes it, without
 * signed attributes.
 */
function signatureBlock(content: Uint8Array, signer: PackageSigner): Uint8Array {
  const certificate = forge.pki.certificateFromPem(signer.certPem);
  const signedData = forge.pkcs7.createSignedData();
  signedData.content = forge.util.createBuffer(Buffer.from(content).toString('binary'));
  signedData.addCertificate(certificate);
  signedData.addSigner({
    key: forge.pki.privateKeyFromPem(signer.keyPem),
    certificate,
    digestAlgorithm: forge.pki.oids.sha256!,
  });
  signedData.sign({ detached: true });
  return Buffer.from(forge.asn1.toDer(signedData.toAsn1()).getBytes(), 'binary');
}

/**
 * The APK v1 (JAR) signature of an archive holding `entries`: a manifest with the SHA-256 digest
 * of every entry, a signature file with the digests of the manifest, of its main section and of
 * each of its sections, and the signature block over the signature file. Deterministic: the same
 * entries and signer give the same bytes.
 */
export function jarSignature(
  entries: ReadonlyArray<readonly [name: string, data: Uint8Array]>,
  signer: PackageSigner,
): Array<[name: string, data: Uint8Array]> {
  const main = section([
    ['Manifest-Version', '1.0'],
    ['Created-By', createdBy],
  ]);
  const sections = entries.map(([name, data]) =>
    section([
      ['Name', name],
      ['SHA-256-Digest', sha256Base64(data)],
    ]),
  );
  const manifest = Buffer.from(main + sections.join(''), 'utf8');

  const signatureMain = section([
    ['Signature-Version', '1.0'],
    ['Created-By', createdBy],
    ['SHA-256-Digest-Manifest', sha256Base64(manifest)],
    ['SHA-256-Digest-Manifest-Main-Attributes', sha256Base64(Buffer.from(main, 'utf8'))],
  ]);
  const signatureSections = entries.map(([name], index) =>
    section([
      ['Name', name],
      ['SHA-256-Digest', sha256Base64(Buffer.from(sections[index]!, 'utf8'))],
    ]),
  );
  const signature = Buffer.from(signatureMain + signatureSections.join(''), 'utf8');

  return [
    [signatureFiles.manifest, manifest],
    [signatureFiles.signature, signature],
    [signatureFiles.block, signatureBlock(signature, signer)],
  ];
}

import { createHash, verify, X509Certificate } from 'node:crypto';
import type forgeModule from 'node-forge';
import type { ZipArchive, ZipEntry } from './zipArchive';

/** The package's APK v1 (JAR) signature does not hold; the message says why. */
export class JarSignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JarSignatureError';
  }
}

type Forge = typeof forgeModule;
type Asn1 = forgeModule.asn1.Asn1;

/** node-forge, loaded when a package is first vetted: it takes longer to load than the host's start can spare. */
function loadForge(): Forge {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  return require('node-forge') as Forge;
}

const manifestName = 'META-INF/MANIFEST.MF';
/** More than any manifest, signature file or signature block of a real package. */
const maxSignatureFileBytes = 16 * 1024 * 1024;

const oids = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha256WithRsaEncryption: '1.2.840.113549.1.1.11',
};

/** One section of a manifest or signature file. */
interface ManifestSection {
  /** The "Name" attribute; null for the main section. */
  readonly name: string | null;
  /** By attribute name in lower case (names are case-insensitive). */
  readonly attributes: ReadonlyMap<string, string>;
  /** The section's bytes as they stand in the file, with the blank line that ends it. */
  readonly bytes: Uint8Array;
}

/**
 * Reads a JAR manifest or signature file: sections of "Name: value" lines ended by CR LF, LF or
 * CR, a line continued on the next one that begins with a space, sections separated by blank
 * lines; the first section is the main one.
 */
export function parseManifest(bytes: Uint8Array): ManifestSection[] {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sections: ManifestSection[] = [];
  let sectionStart = -1;
  let lines: Buffer[] = [];
  const endSection = (end: number): void => {
    const attributes = new Map<string, string>();
    for (const line of lines) {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(line);
      const colon = text.indexOf(': ');
      if (colon <= 0) throw new JarSignatureError('a line of its manifest has no attribute name');
      const key = text.slice(0, colon).toLowerCase();
      if (attributes.has(key)) {
        throw new JarSignatureError(`a section of its manifest gives ${key} twice`);
      }
      attributes.set(key, text.slice(colon + 2));
    }
    const name = sections.length === 0 ? null : (attributes.get('name') ?? null);
    if (sections.length > 0 && name === null) {
      throw new JarSignatureError('a section of its manifest has no name');
    }
    sections.push({ name, attributes, bytes: data.subarray(sectionStart, end) });
    sectionStart = -1;
    lines = [];
  };

  let at = 0;
  while (at < data.length) {
    let end = at;
    while (end < data.length && data[end] !== 0x0a && data[end] !== 0x0d) end += 1;
    let next = end;
    if (data[next] === 0x0d) next += 1;
    if (data[next] === 0x0a && (next === end || data[next - 1] === 0x0d)) next += 1;
    const line = data.subarray(at, end);
    if (line.length === 0) {
      if (sectionStart >= 0) endSection(next);
    } else if (line[0] === 0x20) {
      const last = lines.pop();
      if (last === undefined)
        throw new JarSignatureError('its manifest starts with a continuation');
      lines.push(Buffer.concat([last, line.subarray(1)]));
    } else {
      if (sectionStart < 0) sectionStart = at;
      lines.push(line);
    }
    at = next;
  }
  if (sectionStart >= 0) endSection(data.length);
  return sections;
}

function sha256Base64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/**
 * Whether an entry must have a digest in the manifest: every file but the signature's own
 * (META-INF/MANIFEST.MF and the signature files and blocks directly in META-INF/).
 */
function needsDigest(name: string): boolean {
  if (name.endsWith('/')) return false;
  if (!name.startsWith('META-INF/')) return true;
  const file = name.slice('META-INF/'.length);
  if (file.includes('/')) return true;
  return !(name === manifestName || /\.(SF|RSA|DSA|EC)$/i.test(file) || /^SIG-/i.test(file));
}

async function entryDigest(archive: ZipArchive, entry: ZipEntry): Promise<string> {
  const hash = createHash('sha256');
  await archive.read(entry, (piece) => hash.update(piece));
  return hash.digest('base64');
}

function binary(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('binary');
}

function children(node: Asn1 | undefined, what: string): Asn1[] {
  if (node === undefined || !Array.isArray(node.value)) {
    throw new JarSignatureError(`its signature block has no readable ${what}`);
  }
  return node.value;
}

function oidOf(forge: Forge, algorithm: Asn1 | undefined, what: string): string {
  const first = children(algorithm, what)[0];
  if (first === undefined || typeof first.value !== 'string') {
    throw new JarSignatureError(`its signature block has no readable ${what}`);
  }
  return forge.asn1.derToOid(first.value);
}

/** The only value of the signed attribute `oid`, or undefined when it is absent. */
function attributeValue(forge: Forge, attributes: Asn1[], oid: string): Asn1 | undefined {
  const found = attributes.filter(
    (attribute) => oidOf(forge, attribute, 'signed attribute') === oid,
  );
  if (found.length > 1) throw new JarSignatureError('its signature block repeats an attribute');
  const values =
    found[0] === undefined ? [] : children(children(found[0], 'attribute')[1], 'value');
  if (found.length === 1 && values.length !== 1) {
    throw new JarSignatureError('its signature block has an attribute without one value');
  }
  return values[0];
}

/**
 * Verifies the PKCS#7 signed data `block` over `signedFile` (detached) and gives its signer's
 * certificate: one signer, SHA-256 with an RSA key, found among the block's certificates by
 * issuer and serial number; with signed attributes, their digest of the file and their
 * signature.
 */
function verifySignatureBlock(block: Uint8Array, signedFile: Uint8Array): X509Certificate {
  try {
    return signerOf(block, signedFile);
  } catch (error) {
    if (error instanceof JarSignatureError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new JarSignatureError(`its signature block cannot be read: ${detail}`);
  }
}

function signerOf(block: Uint8Array, signedFile: Uint8Array): X509Certificate {
  const forge = loadForge();
  const { asn1 } = forge;
  const root = asn1.fromDer(forge.util.createBuffer(binary(block)));
  const message = forge.pkcs7.messageFromAsn1(root) as unknown as {
    type: string;
    rawCapture: { signerInfos?: Asn1[]; certificates?: Asn1 };
  };
  if (message.type !== oids.signedData) {
    throw new JarSignatureError('its signature block holds no signed data');
  }
  const signers = message.rawCapture.signerInfos ?? [];
  if (signers.length !== 1) {
    throw new JarSignatureError(`its signature block has ${signers.length} signers, not one`);
  }
  const parts = children(signers[0], 'signer');
  const issuerAndSerial = children(parts[1], 'signer identity');
  let next = 3;
  let signedAttributes: Asn1 | null = null;
  if (parts[3]?.tagClass === asn1.Class.CONTEXT_SPECIFIC && parts[3].type === 0) {
    signedAttributes = parts[3];
    next = 4;
  }
  if (oidOf(forge, parts[2], 'digest algorithm') !== oids.sha256) {
    throw new JarSignatureError('its signature is not made with SHA-256');
  }
  const algorithm = oidOf(forge, parts[next], 'signature algorithm');
  if (algorithm !== oids.rsaEncryption && algorithm !== oids.sha256WithRsaEncryption) {
    throw new JarSignatureError('its signature is not made with an RSA key');
  }
  const signature = parts[next + 1];
  if (signature?.type !== asn1.Type.OCTETSTRING || typeof signature.value !== 'string') {
    throw new JarSignatureError('its signature block has no readable signature');
  }

  const issuer = asn1.toDer(issuerAndSerial[0]!).getBytes();
  const serial = issuerAndSerial[1]?.value;
  const certificates = (message.rawCapture.certificates?.value ?? []) as Asn1[];
  const signerCertificate = certificates.find((candidate) => {
    const fields = children(children(candidate, 'certificate')[0], 'certificate');
    const first = fields[0]?.tagClass === asn1.Class.CONTEXT_SPECIFIC ? 1 : 0;
    return fields[first]?.value === serial && asn1.toDer(fields[first + 2]!).getBytes() === issuer;
  });
  if (signerCertificate === undefined) {
    throw new JarSignatureError('its signature block lacks the certificate of its signer');
  }
  const x509 = new X509Certificate(Buffer.from(asn1.toDer(signerCertificate).getBytes(), 'binary'));
  if (x509.publicKey.asymmetricKeyType !== 'rsa') {
    throw new JarSignatureError('its signer’s certificate has no RSA key');
  }

  let signed: Uint8Array = signedFile;
  if (signedAttributes !== null) {
    const attributes = children(signedAttributes, 'signed attributes');
    const digest = attributeValue(forge, attributes, oids.messageDigest)?.value;
    const contentType = attributeValue(forge, attributes, oids.contentType)?.value;
    const fileDigest = createHash('sha256').update(signedFile).digest('binary');
    if (digest !== fileDigest) {
      throw new JarSignatureError('its signature block signs another signature file');
    }
    if (typeof contentType !== 'string' || asn1.derToOid(contentType) !== oids.data) {
      throw new JarSignatureError('its signature block signs no data');
    }
    // What was signed is the attributes' DER as a SET, not as the [0] they are stored as.
    const der = Buffer.from(asn1.toDer(signedAttributes).getBytes(), 'binary');
    der[0] = 0x31;
    signed = der;
  }
  if (!verify('sha256', signed, x509.publicKey, Buffer.from(signature.value, 'binary'))) {
    throw new JarSignatureError('its signature does not verify');
  }
  return x509;
}

/**
 * Verifies the APK v1 (JAR) signature of `archive` as Android's installer does and gives the
 * signer's certificate: one signature file (META-INF/*.SF) with its RSA signature block, which
 * verifies; the signature file's digest of the whole manifest (or, failing that, of its main
 * section and of each of its sections); and a manifest section with the SHA-256 digest of every
 * entry, each digest matching, and no section for an entry the archive lacks.
 */
export async function verifyJarSignature(archive: ZipArchive): Promise<X509Certificate> {
  const manifestEntry = archive.entry(manifestName);
  if (manifestEntry === undefined) throw new JarSignatureError('it is not signed (no manifest)');
  const signatureEntries = archive.entries.filter((entry) =>
    /^META-INF\/[^/]+\.SF$/i.test(entry.name),
  );
  if (signatureEntries.length !== 1) {
    throw new JarSignatureError(
      signatureEntries.length === 0
        ? 'it is not signed (no signature file)'
        : 'it has more than one signature file',
    );
  }
  const signatureEntry = signatureEntries[0]!;
  const blockEntry = archive.entry(signatureEntry.name.replace(/\.SF$/i, '.RSA'));
  if (blockEntry === undefined) {
    throw new JarSignatureError(`${signatureEntry.name} has no RSA signature block`);
  }
  const [manifestBytes, signatureBytes, blockBytes] = [
    await archive.readWhole(manifestEntry, maxSignatureFileBytes),
    await archive.readWhole(signatureEntry, maxSignatureFileBytes),
    await archive.readWhole(blockEntry, maxSignatureFileBytes),
  ];
  const signer = verifySignatureBlock(blockBytes, signatureBytes);

  const [signatureMain, ...signatureSections] = parseManifest(signatureBytes);
  const [manifestMain, ...manifestSections] = parseManifest(manifestBytes);
  if (signatureMain === undefined || manifestMain === undefined) {
    throw new JarSignatureError('its manifest or signature file is empty');
  }
  const manifestByName = new Map<string, ManifestSection>();
  for (const section of manifestSections) {
    if (manifestByName.has(section.name!)) {
      throw new JarSignatureError(`its manifest names ${section.name} twice`);
    }
    manifestByName.set(section.name!, section);
  }

  // The signature file vouches for the manifest as a whole, or for each of its sections.
  if (signatureMain.attributes.get('sha-256-digest-manifest') !== sha256Base64(manifestBytes)) {
    const mainDigest = signatureMain.attributes.get('sha-256-digest-manifest-main-attributes');
    if (mainDigest !== undefined && mainDigest !== sha256Base64(manifestMain.bytes)) {
      throw new JarSignatureError('its manifest’s main section does not match its signature');
    }
    const signedDigests = new Map(
      signatureSections.map((section) => [section.name, section.attributes.get('sha-256-digest')]),
    );
    for (const section of manifestSections) {
      if (signedDigests.get(section.name) !== sha256Base64(section.bytes)) {
        throw new JarSignatureError(`the manifest section of ${section.name} is not signed`);
      }
    }
  }

  for (const entry of archive.entries) {
    if (!needsDigest(entry.name)) continue;
    const expected = manifestByName.get(entry.name)?.attributes.get('sha-256-digest');
    if (expected === undefined) {
      throw new JarSignatureError(`${entry.name} has no SHA-256 digest in its manifest`);
    }
    if ((await entryDigest(archive, entry)) !== expected) {
      throw new JarSignatureError(`${entry.name} does not match its digest`);
    }
  }
  for (const name of manifestByName.keys()) {
    if (archive.entry(name) === undefined) {
      throw new JarSignatureError(`its manifest names ${name}, which it does not hold`);
    }
  }
  return signer;
}

import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import forge from 'node-forge';
import type { OperatorSettings } from './settings';

/** The operator's certificates, as kept in its data folder. */
export interface OperatorCertificates {
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo. */
  readonly serverSpkiSha256: string;
}

export interface EnsureCertificatesOptions {
  /** Names the server certificate must hold besides 127.0.0.1 and localhost. */
  dnsNames?: readonly string[];
  /** The time to judge validity by (tests). */
  now?: Date;
}

export const caCertFile = 'ca.pem';
export const caKeyFile = 'ca-key.pem';
export const serverCertFile = 'server.pem';
export const serverKeyFile = 'server-key.pem';

const baseDnsNames = ['localhost'];
const ipAddresses = ['127.0.0.1'];
const dayMs = 24 * 60 * 60 * 1000;
const caLifetimeDays = 3650;
// Chromium refuses leaf certificates valid for longer than 398 days.
const serverLifetimeDays = 397;
// A certificate that expires within this margin is replaced rather than reused.
const renewMarginMs = 7 * dayMs;

/** The DNS names the server certificate needs for these settings. */
export function requiredServerNames(settings: OperatorSettings): string[] {
  const names = new Set<string>();
  const domain = settings.siteDomain.toLowerCase();
  if (domain !== '') {
    names.add(domain);
    names.add(`*.${domain}`);
    names.add(`*.app.${domain}`);
  }
  for (const address of [settings.siteAddress, `https://${settings.loginHost}`]) {
    const hostname = hostnameOf(address);
    if (hostname && isIP(hostname) === 0) names.add(hostname);
  }
  return [...names];
}

/**
 * Loads the operator's CA and server certificate from `folder`, making what is missing: a CA on
 * first start (kept and reused, so that a trust once given stays valid), and a server certificate
 * signed by it whenever the kept one is missing, expiring, not from this CA or lacks a name.
 */
export function ensureCertificates(
  folder: string,
  options: EnsureCertificatesOptions = {},
): OperatorCertificates {
  const now = options.now ?? new Date();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dnsNames = [...new Set([...baseDnsNames, ...(options.dnsNames ?? [])])];

  let ca = loadPair(folder, caCertFile, caKeyFile);
  if (!ca || !isUsableCa(ca, now)) {
    ca = makeCa(now);
    writePair(folder, caCertFile, caKeyFile, ca);
  }

  let server = loadPair(folder, serverCertFile, serverKeyFile);
  if (!server || !isUsableServerCert(server, ca, dnsNames, now)) {
    server = makeServerCert(ca, dnsNames, now);
    writePair(folder, serverCertFile, serverKeyFile, server);
  }

  const serverCertPem = forge.pki.certificateToPem(server.cert);
  return {
    caCertPem: forge.pki.certificateToPem(ca.cert),
    caCertPath: path.join(folder, caCertFile),
    serverCertPem,
    serverKeyPem: forge.pki.privateKeyToPem(server.key),
    serverSpkiSha256: spkiSha256(serverCertPem),
  };
}

interface CertificatePair {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

function loadPair(folder: string, certFile: string, keyFile: string): CertificatePair | undefined {
  try {
    const cert = forge.pki.certificateFromPem(fs.readFileSync(path.join(folder, certFile), 'utf8'));
    const key = forge.pki.privateKeyFromPem(fs.readFileSync(path.join(folder, keyFile), 'utf8'));
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    if (!publicKey.n || publicKey.n.compareTo(key.n) !== 0) return undefined;
    return { cert, key };
  } catch {
    // Missing or unreadable files are made anew.
    return undefined;
  }
}

function isCurrent(cert: forge.pki.Certificate, now: Date): boolean {
  return (
    cert.validity.notBefore.getTime() <= now.getTime() &&
    cert.validity.notAfter.getTime() - renewMarginMs > now.getTime()
  );
}

function isUsableCa(ca: CertificatePair, now: Date): boolean {
  const constraints = ca.cert.getExtension('basicConstraints') as { cA?: boolean } | null;
  return constraints?.cA === true && isCurrent(ca.cert, now);
}

function isUsableServerCert(
  server: CertificatePair,
  ca: CertificatePair,
  dnsNames: readonly string[],
  now: Date,
): boolean {
  if (!isCurrent(server.cert, now)) return false;
  try {
    if (!ca.cert.verify(server.cert)) return false;
  } catch {
    return false;
  }
  const san = server.cert.getExtension('subjectAltName') as {
    altNames?: Array<{ type: number; value?: string; ip?: string }>;
  } | null;
  const altNames = san?.altNames ?? [];
  const dns = new Set(altNames.filter((n) => n.type === 2).map((n) => n.value?.toLowerCase()));
  const ips = new Set(altNames.filter((n) => n.type === 7).map((n) => n.ip));
  return (
    dnsNames.every((name) => dns.has(name.toLowerCase())) && ipAddresses.every((ip) => ips.has(ip))
  );
}

function newKeyPair(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
} {
  // Node's generator is native and far faster than forge's.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey),
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey),
  };
}

function newCertificate(
  publicKey: forge.pki.rsa.PublicKey,
  now: Date,
  lifetimeDays: number,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  cert.serialNumber = serial.toString('hex');
  // Backdated an hour so that a clock slightly behind still accepts it.
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + lifetimeDays * dayMs);
  return cert;
}

function makeCa(now: Date): CertificatePair {
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, caLifetimeDays);
  const subject = [
    { name: 'commonName', value: 'Velmora Local Operator CA' },
    { name: 'organizationName', value: 'Velmora local operator' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { cert, key: privateKey };
}

function makeServerCert(
  ca: CertificatePair,
  dnsNames: readonly string[],
  now: Date,
): CertificatePair {
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, serverLifetimeDays);
  cert.setSubject([{ name: 'commonName', value: 'Velmora local operator' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...dnsNames.map((value) => ({ type: 2, value })),
        ...ipAddresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { cert, key: privateKey };
}

function writePair(folder: string, certFile: string, keyFile: string, pair: CertificatePair): void {
  writeFileAtomically(path.join(folder, keyFile), forge.pki.privateKeyToPem(pair.key), 0o600);
  writeFileAtomically(path.join(folder, certFile), forge.pki.certificateToPem(pair.cert), 0o644);
}

/** Writes through a fresh file and a rename, so a reader never sees half a key. */
function writeFileAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode, flag: 'wx' });
    // The umask may have narrowed the mode; a key must be exactly owner-only.
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function spkiSha256(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function hostnameOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

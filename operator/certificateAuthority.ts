import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { IssuedPair } from './certificateIssuer';
import { resolveOperatorSettings, type OperatorSettings } from './settings';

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
export const appSigningCertFile = 'app-signing.pem';
export const appSigningKeyFile = 'app-signing-key.pem';

const baseDnsNames = ['localhost'];
const ipAddresses = ['127.0.0.1'];
const dayMs = 24 * 60 * 60 * 1000;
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

/** The operator's own folder in the data folder `dataDir`: its CA, keys and files. */
export function operatorFolder(dataDir: string): string {
  return path.resolve(dataDir, 'operator');
}

/**
 * The certificates that the operator of the data folder `dataDir` serves with these settings:
 * its CA, and the server certificate from it for the settings' host names (which do not depend
 * on the port), made where missing as `ensureCertificates` does.
 */
export function operatorCertificates(
  dataDir: string,
  settings: Partial<OperatorSettings> = {},
): OperatorCertificates {
  return ensureCertificates(operatorFolder(dataDir), {
    dnsNames: requiredServerNames(resolveOperatorSettings(0, settings)),
  });
}

/**
 * Loads the operator's CA and server certificate from `folder`, making what is missing: a CA on
 * first start (kept and reused, so that a trust once given stays valid), and a server certificate
 * signed by it whenever the kept one is missing, expiring, not from this CA or lacks a name.
 * The PEM texts returned are those kept in the folder.
 */
export function ensureCertificates(
  folder: string,
  options: EnsureCertificatesOptions = {},
): OperatorCertificates {
  const now = options.now ?? new Date();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dnsNames = [...new Set([...baseDnsNames, ...(options.dnsNames ?? [])])];

  let ca = loadPair(folder, caCertFile, caKeyFile);
  let caIsNew = false;
  if (!ca || !isUsableCa(ca, now)) {
    ca = keepPair(folder, caCertFile, caKeyFile, loadIssuer().issueCa(now));
    caIsNew = true;
  }

  let server = loadPair(folder, serverCertFile, serverKeyFile);
  if (caIsNew || !server || !isUsableServerCert(server, ca, dnsNames, now)) {
    const issued = loadIssuer().issueServerCertificate(ca, { dnsNames, ipAddresses }, now);
    server = keepPair(folder, serverCertFile, serverKeyFile, issued);
  }

  return {
    caCertPem: ca.certPem,
    caCertPath: path.join(folder, caCertFile),
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
    serverSpkiSha256: spkiSha256(server.cert),
  };
}

/**
 * The operator's app-signing key and its certificate, from `folder`: made on first start and kept,
 * as a real app's key is kept for its whole life. Every package the operator publishes is signed
 * with it, and the app it signed (the desktop host's installed app) accepts only packages signed
 * with it.
 */
export function ensureAppSigningCertificate(folder: string, now: Date = new Date()): IssuedPair {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const kept =
    loadPair(folder, appSigningCertFile, appSigningKeyFile) ??
    keepPair(
      folder,
      appSigningCertFile,
      appSigningKeyFile,
      loadIssuer().issueAppSigningCertificate(now, 'Velmora app signing'),
    );
  return { certPem: kept.certPem, keyPem: kept.keyPem };
}

/** A signing key the operator does not keep: another signer's, whose packages its app refuses. */
export function issueAnotherSigningCertificate(now: Date = new Date()): IssuedPair {
  return loadIssuer().issueAppSigningCertificate(now, 'Another signer');
}

type CertificateIssuer = typeof import('./certificateIssuer');

/**
 * The issuer, loaded only when a certificate has to be made: node-forge takes longer to load
 * than checking the kept certificates does, and this runs before the web view can start.
 */
function loadIssuer(): CertificateIssuer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  return require('./certificateIssuer') as CertificateIssuer;
}

interface CertificatePair {
  /** The certificate's PEM block, as kept in its file. */
  readonly certPem: string;
  /** The key's PEM block, as kept in its file. */
  readonly keyPem: string;
  readonly cert: X509Certificate;
}

const certificateBlock = /-----BEGIN CERTIFICATE-----\r?\n[^-]+-----END CERTIFICATE-----(?:\r?\n)?/;
const keyBlock =
  /-----BEGIN (RSA )?PRIVATE KEY-----\r?\n[^-]+-----END \1PRIVATE KEY-----(?:\r?\n)?/;

function loadPair(folder: string, certFile: string, keyFile: string): CertificatePair | undefined {
  try {
    // A file's first PEM block is what is used and returned; the files written hold just that.
    const certPem = certificateBlock.exec(fs.readFileSync(path.join(folder, certFile), 'utf8'));
    const keyPem = keyBlock.exec(fs.readFileSync(path.join(folder, keyFile), 'utf8'));
    if (!certPem || !keyPem) return undefined;
    const cert = new X509Certificate(certPem[0]);
    const key = createPrivateKey(keyPem[0]);
    // The issuer signs with RSA keys only.
    if (key.asymmetricKeyType !== 'rsa' || !cert.checkPrivateKey(key)) return undefined;
    return { certPem: certPem[0], keyPem: keyPem[0], cert };
  } catch {
    // Missing or unreadable files are made anew.
    return undefined;
  }
}

function keepPair(
  folder: string,
  certFile: string,
  keyFile: string,
  issued: IssuedPair,
): CertificatePair {
  // The owner's alone, as everything in the data folder is (a certificate is no secret, but the
  // folder holds nothing for other users).
  writeFileAtomically(path.join(folder, keyFile), issued.keyPem, 0o600);
  writeFileAtomically(path.join(folder, certFile), issued.certPem, 0o600);
  return {
    certPem: issued.certPem,
    keyPem: issued.keyPem,
    cert: new X509Certificate(issued.certPem),
  };
}

function isCurrent(cert: X509Certificate, now: Date): boolean {
  // An unreadable date is NaN, which fails both comparisons.
  return (
    Date.parse(cert.validFrom) <= now.getTime() &&
    Date.parse(cert.validTo) - renewMarginMs > now.getTime()
  );
}

function isUsableCa(ca: CertificatePair, now: Date): boolean {
  return ca.cert.ca && isCurrent(ca.cert, now);
}

function isUsableServerCert(
  server: CertificatePair,
  ca: CertificatePair,
  dnsNames: readonly string[],
  now: Date,
): boolean {
  if (!isCurrent(server.cert, now)) return false;
  try {
    if (!server.cert.checkIssued(ca.cert) || !server.cert.verify(ca.cert.publicKey)) return false;
  } catch {
    return false;
  }
  const altNames = subjectAltNames(server.cert.subjectAltName);
  if (!altNames) return false;
  const dns = new Set(altNames.filter((n) => n.type === 'DNS').map((n) => n.value.toLowerCase()));
  const ips = new Set(altNames.filter((n) => n.type === 'IP Address').map((n) => n.value));
  return (
    dnsNames.every((name) => dns.has(name.toLowerCase())) && ipAddresses.every((ip) => ips.has(ip))
  );
}

interface AltName {
  readonly type: string;
  readonly value: string;
}

/**
 * The entries of Node's text form of a subjectAltName extension ("DNS:localhost, IP
 * Address:127.0.0.1"), or undefined if there is none or it cannot be read. Node writes a value
 * holding a comma, quote, backslash or control character as a JSON string, so an unquoted value
 * holds none of those and a quoted one is one name, whatever it holds.
 */
function subjectAltNames(text: string | undefined): AltName[] | undefined {
  if (text === undefined) return undefined;
  const entry = /([A-Za-z][A-Za-z0-9 ]*):(?:("(?:[^"\\]|\\.)*")|([^,"'\\]*))(, |$)/y;
  const names: AltName[] = [];
  let end = false;
  while (!end) {
    const match = entry.exec(text);
    if (!match) return undefined;
    const [, type, quoted, plain, separator] = match;
    let value: unknown = plain;
    if (quoted !== undefined) {
      try {
        value = JSON.parse(quoted);
      } catch {
        return undefined;
      }
    }
    if (typeof value !== 'string') return undefined;
    names.push({ type, value });
    end = separator === '';
  }
  return names;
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

function spkiSha256(cert: X509Certificate): string {
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function hostnameOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

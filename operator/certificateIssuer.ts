import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** A certificate and its private key, as PEM texts. */
export interface IssuedPair {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The names a server certificate is issued for. */
export interface ServerNames {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
}

const dayMs = 24 * 60 * 60 * 1000;
const caLifetimeDays = 3650;
// Chromium refuses leaf certificates valid for longer than 398 days.
const serverLifetimeDays = 397;
// Android checks no dates of a signing certificate; its own tools make them last 25 years or more.
const appSigningLifetimeDays = 30 * 365;

/** Makes a self-signed CA for the local operator, valid from (about) `now`. */
export function issueCa(now: Date, commonName = 'Velmora Local Operator CA'): IssuedPair {
  return selfSigned(now, caLifetimeDays, commonName, [
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
}

/** Makes a server certificate for `names`, signed by `ca`, valid from (about) `now`. */
export function issueServerCertificate(ca: IssuedPair, names: ServerNames, now: Date): IssuedPair {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, serverLifetimeDays);
  cert.setSubject([{ name: 'commonName', value: 'Velmora local operator' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dnsNames.map((value) => ({ type: 2, value })),
        ...names.ipAddresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return toPem(cert, privateKey);
}

/**
 * Makes an app-signing key and its self-signed certificate, as Android's tools make a keystore's
 * key: the certificate is the signer's identity, which the installer compares between an
 * installed app and its update.
 */
export function issueAppSigningCertificate(now: Date, commonName: string): IssuedPair {
  return selfSigned(now, appSigningLifetimeDays, commonName, [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, critical: true },
  ]);
}

/** A new key and its certificate, issued by itself to `commonName` with `extensions`. */
function selfSigned(
  now: Date,
  lifetimeDays: number,
  commonName: string,
  extensions: readonly object[],
): IssuedPair {
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, lifetimeDays);
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Velmora local operator' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([...extensions, { name: 'subjectKeyIdentifier' }]);
  cert.sign(privateKey, forge.md.sha256.create());
  return toPem(cert, privateKey);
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

function toPem(cert: forge.pki.Certificate, key: forge.pki.rsa.PrivateKey): IssuedPair {
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(key) };
}

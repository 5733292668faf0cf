/*
 * Checks `ensureCertificates` against real folders and real keys, reading the results back with
 * Node's own X.509 parser rather than the library that issued them. An outer hook gives each test
 * an empty temporary folder. The first tests start from that empty folder; the later group
 * overwrites it with a copy of one prepared set, notes what a plain reload returns as `first`,
 * then damages or replaces files and calls again. Comparing the new PEM texts with `first` shows
 * whether the CA, the server certificate, both or neither were made anew.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  caCertFile,
  caKeyFile,
  ensureCertificates,
  requiredServerNames,
  type EnsureCertificatesOptions,
  serverCertFile,
  serverKeyFile,
} from './certificateAuthority';
import { issueServerCertificate } from './certificateIssuer';
import { resolveOperatorSettings } from './settings';

const dayMs = 24 * 60 * 60 * 1000;
const defaultNames = requiredServerNames(resolveOperatorSettings(8443));

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ca-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test('the default names cover the site, its domain and its subdomains', () => {
  // `sort` reorders `defaultNames` itself, which later tests don't notice because names are looked
  // up by membership, not position.
  expect(defaultNames.sort()).toEqual(
    ['*.app.velmora.test', '*.velmora.test', 'app.velmora.test', 'velmora.test'].sort(),
  );
});

test('makes a CA and a server certificate that chains to it for every needed name', () => {
  const made = ensureCertificates(folder, { dnsNames: defaultNames });
  const ca = new X509Certificate(made.caCertPem);
  const server = new X509Certificate(made.serverCertPem);

  expect(ca.ca).toBe(true);
  // Verifying against its own public key shows that the CA is self-signed.
  expect(ca.verify(ca.publicKey)).toBe(true);
  expect(server.ca).toBe(false);
  expect(server.verify(ca.publicKey)).toBe(true);
  expect(server.checkIssued(ca)).toBe(true);
  expect(server.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
  // A wildcard stands for one label, so `x.app.velmora.test` needs `*.app.velmora.test`;
  // `*.velmora.test` would not match it.
  for (const host of ['localhost', 'velmora.test', 'app.velmora.test', 'x.app.velmora.test']) {
    // `checkHost` returns the matching name or undefined; pairing it with the host makes a failure
    // say which host was refused.
    expect([host, server.checkHost(host)]).toEqual([host, expect.any(String)]);
  }
  expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(server.checkHost('velmora.example')).toBeUndefined();
  // Chromium's limit for leaf certificates.
  const lifetime = Date.parse(server.validTo) - Date.parse(server.validFrom);
  // The issuer gives 397 days and backdates the start by an hour, so the span is 397 days and one
  // hour, still under the limit.
  expect(lifetime).toBeLessThanOrEqual(398 * dayMs);
  // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
  expect(made.serverSpkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);

  for (const file of [caKeyFile, serverKeyFile]) {
    // The mask drops the file type bits that `stat` puts in the same number, leaving the
    // permissions.
    const mode = fs.statSync(path.join(folder, file)).mode & 0o777;
    expect([file, mode.toString(8)]).toEqual([file, '600']);
  }
  // An exact listing also proves that no temporary file from the atomic writes stays behind.
  expect(fs.readdirSync(folder).sort()).toEqual(
    [caCertFile, caKeyFile, serverCertFile, serverKeyFile].sort(),
  );
  expect(keptTexts(folder)).toEqual(returnedTexts(made));
});

/** The four kept files' texts, and the same four as `ensureCertificates` returned them. */
function keptTexts(dir: string): string[] {
  // The order must match that of `returnedTexts`, since the two arrays are compared position by
  // position.
  const files = [caCertFile, serverCertFile, serverKeyFile];
  return files.map((file) => fs.readFileSync(path.join(dir, file), 'utf8'));
}
function returnedTexts(made: ReturnType<typeof ensureCertificates>): string[] {
  return [made.caCertPem, made.serverCertPem, made.serverKeyPem];
}

test('loads node-forge only when a certificate has to be made', () => {
  const loadsForge = (dir: string): boolean => {
    let loaded = false;
    // A separate module registry is needed because this file has already imported the issuer: from
    // the shared cache, node-forge would not load again and the factory would not run.
    jest.isolateModules(() => {
      jest.doMock('node-forge', () => {
        loaded = true;
        return jest.requireActual('node-forge');
      });
      const isolated =
        jest.requireActual<typeof import('./certificateAuthority')>('./certificateAuthority');
      isolated.ensureCertificates(dir, { dnsNames: defaultNames });
    });
    return loaded;
  };
  // The order matters: the first call fills the empty folder, so the second finds usable
  // certificates and never requires the issuer.
  expect(loadsForge(folder)).toBe(true);
  expect(loadsForge(folder)).toBe(false);
});

describe('on a later start', () => {
  // Keys take a while to make: one kept folder, copied for every case.
  let kept: string;
  let first: ReturnType<typeof ensureCertificates>;
  beforeAll(() => {
    kept = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ca-kept-'));
    ensureCertificates(kept, { dnsNames: defaultNames });
  });
  afterAll(() => fs.rmSync(kept, { recursive: true, force: true }));
  beforeEach(() => {
    // The outer `beforeEach` has already made `folder`, so this fills it; tests can damage the
    // copy without touching `kept`.
    fs.cpSync(kept, folder, { recursive: true });
    first = ensureCertificates(folder, { dnsNames: defaultNames });
  });

  test('reuses the CA and the server certificate as they are', () => {
    const again = ensureCertificates(folder, { dnsNames: defaultNames });
    expect(again).toEqual(first);
    expect(returnedTexts(again)).toEqual(keptTexts(folder));
  });

  test('returns the kept texts when their line endings were changed', () => {
    for (const file of [caCertFile, caKeyFile, serverCertFile, serverKeyFile]) {
      const text = fs.readFileSync(path.join(folder, file), 'utf8');
      fs.writeFileSync(path.join(folder, file), text.replace(/\r\n/g, '\n'));
    }
    const again = ensureCertificates(folder, { dnsNames: defaultNames });
    // The hash is taken over the decoded key, so line endings in the PEM text cannot change it.
    expect(again.serverSpkiSha256).toBe(first.serverSpkiSha256);
    expect(returnedTexts(again)).toEqual(keptTexts(folder));
    expect(again.serverCertPem).not.toContain('\r');
  });

  /** Puts a server certificate from the kept CA for these names in place of the kept one. */
  function plantServerCert(dnsNames: string[], ipAddresses: string[]): string {
    const read = (file: string) => fs.readFileSync(path.join(folder, file), 'utf8');
    // Signing with the kept CA at the present time lets the issuer and date checks pass, so the
    // names alone decide whether the planted certificate is kept.
    const ca = { certPem: read(caCertFile), keyPem: read(caKeyFile) };
    const planted = issueServerCertificate(ca, { dnsNames, ipAddresses }, new Date());
    fs.writeFileSync(path.join(folder, serverCertFile), planted.certPem);
    fs.writeFileSync(path.join(folder, serverKeyFile), planted.keyPem);
    return planted.certPem;
  }

  // Leaves out one needed name for the quoted case below. There, `x, DNS:*.velmora.test` is a
  // single name holding a comma; splitting the text at ", " would wrongly find the missing
  // wildcard in it.
  const others = defaultNames.filter((name) => name !== '*.velmora.test');
  test.each([
    {
      with: 'every name, in other case, beside odd extra ones',
      dnsNames: [...defaultNames.map((n) => n.toUpperCase()), 'LocalHost', 'odd,name', 'q"uo\\te'],
      ipAddresses: ['127.0.0.1', '::1'],
      kept: true,
    },
    {
      with: 'a needed name only inside a quoted one',
      dnsNames: ['localhost', ...others, 'x, DNS:*.velmora.test'],
      ipAddresses: ['127.0.0.1'],
      kept: false,
    },
    {
      with: 'no 127.0.0.1',
      dnsNames: ['localhost', ...defaultNames],
      ipAddresses: ['127.0.0.2'],
      kept: false,
    },
  ])('a kept server certificate with $with is kept: $kept', ({ dnsNames, ipAddresses, kept }) => {
    const planted = plantServerCert(dnsNames, ipAddresses);
    const again = ensureCertificates(folder, { dnsNames: defaultNames });
    expect(again.caCertPem).toBe(first.caCertPem);
    // Comparing to a boolean lets one assertion serve both outcomes: the planted text comes back,
    // or a different one does.
    expect(again.serverCertPem === planted).toBe(kept);
    const server = new X509Certificate(again.serverCertPem);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('any.velmora.test')).toBeDefined();
  });

  // In the expiry case the clock moves 392 days on: the certificate lasts 397, and less the 7-day
  // margin it counts as usable until day 390. The CA, with 3650 days, stays current. In the key
  // case the CA's key is valid RSA but fails the match with the server certificate.
  test.each<[string, () => void, EnsureCertificatesOptions]>([
    ['its files are missing', () => fs.rmSync(path.join(folder, serverCertFile)), {}],
    [
      'its key does not match',
      () => fs.copyFileSync(path.join(folder, caKeyFile), path.join(folder, serverKeyFile)),
      {},
    ],
    ['it expires within a week', () => undefined, { now: new Date(Date.now() + 392 * dayMs) }],
    ['it lacks a needed name', () => undefined, { dnsNames: [...defaultNames, 'shop.test'] }],
  ])('replaces the server certificate when %s, keeping the CA', (_case, damage, options) => {
    damage();
    const again = ensureCertificates(folder, { dnsNames: defaultNames, ...options });
    expect(again.caCertPem).toBe(first.caCertPem);
    expect(again.serverCertPem).not.toBe(first.serverCertPem);
    const server = new X509Certificate(again.serverCertPem);
    expect(server.verify(new X509Certificate(again.caCertPem).publicKey)).toBe(true);
    for (const name of options.dnsNames ?? defaultNames) {
      // Puts a concrete label in place of the wildcard, so `*.app.velmora.test` is checked as
      // `any.app.velmora.test`; plain names pass unchanged.
      expect(server.checkHost(name.replace('*', 'any'))).toBeDefined();
    }
  });

  test('replaces a server certificate signed by another CA', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ca-other-'));
    try {
      ensureCertificates(other, { dnsNames: defaultNames });
      // Certificate and key move together, so the pair loads as matching. Both CAs bear the same
      // subject name, so it takes their keys to tell them apart.
      for (const file of [serverCertFile, serverKeyFile]) {
        fs.copyFileSync(path.join(other, file), path.join(folder, file));
      }
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
    const again = ensureCertificates(folder, { dnsNames: defaultNames });
    expect(again.caCertPem).toBe(first.caCertPem);
    const server = new X509Certificate(again.serverCertPem);
    expect(server.verify(new X509Certificate(first.caCertPem).publicKey)).toBe(true);
  });

  // The first two cases fail while loading the pair. In the third the server's certificate and key
  // do match and load, and it is the certificate's missing CA flag that rules them out.
  test.each([
    ['its key is unreadable', () => fs.writeFileSync(path.join(folder, caKeyFile), 'garbage')],
    ['its certificate is missing', () => fs.rmSync(path.join(folder, caCertFile))],
    [
      'it is not a CA',
      () => {
        fs.copyFileSync(path.join(folder, serverCertFile), path.join(folder, caCertFile));
        fs.copyFileSync(path.join(folder, serverKeyFile), path.join(folder, caKeyFile));
      },
    ],
  ])('makes a new CA and server certificate when %s', (_case, damage) => {
    damage();
    const again = ensureCertificates(folder, { dnsNames: defaultNames });
    expect(again.caCertPem).not.toBe(first.caCertPem);
    const ca = new X509Certificate(again.caCertPem);
    expect(ca.ca).toBe(true);
    // A new CA forces a new server certificate, even where the kept server files were untouched.
    expect(new X509Certificate(again.serverCertPem).verify(ca.publicKey)).toBe(true);
    const mode = fs.statSync(path.join(folder, caKeyFile)).mode & 0o777;
    expect(mode.toString(8)).toBe('600');
  });

  test('makes a new CA when the kept one has expired', () => {
    // One day past the CA's lifetime of 3650 days.
    const later = new Date(Date.now() + 3651 * dayMs);
    const again = ensureCertificates(folder, { dnsNames: defaultNames, now: later });
    expect(again.caCertPem).not.toBe(first.caCertPem);
    const ca = new X509Certificate(again.caCertPem);
    // Holds because the new CA's dates count from the `now` passed in, not from the system clock.
    expect(Date.parse(ca.validTo)).toBeGreaterThan(later.getTime());
  });
});

import { X509Certificate } from 'node:crypto';
import type { IssuedPair } from '../../../operator/certificateIssuer';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { verifiedServerCertificate } from './serverCertificate';

describe('verifiedServerCertificate', () => {
  let ca: IssuedPair;
  let server: HttpFixtureServer;
  /** Its certificate names another host. */
  let misnamed: HttpFixtureServer;
  let certPem: string;

  beforeAll(async () => {
    ca = makeTestCa();
    const issued = issueServerCertificate(ca);
    certPem = issued.certPem;
    server = await startHttpFixtureServer({}, { tls: issued });
    misnamed = await startHttpFixtureServer(
      {},
      { tls: issueServerCertificate(ca, ['other.example']) },
    );
  });
  afterAll(() => Promise.all([server.close(), misnamed.close()]));

  it("gives the server's certificate as one PEM block when it verifies against the CA given", async () => {
    const pem = await verifiedServerCertificate(server.origin, [ca.certPem]);
    expect(pem).toMatch(
      /^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+\n-----END CERTIFICATE-----\n$/,
    );
    expect(new X509Certificate(pem!).fingerprint256).toBe(
      new X509Certificate(certPem).fingerprint256,
    );
  });

  it.each<[string, () => [string, string[]]]>([
    ['the server is not trusted', () => [server.origin, [makeTestCa('Another CA').certPem]]],
    ['the certificate names another host', () => [misnamed.origin, [ca.certPem]]],
    ['the URL is plain http', () => [server.origin.replace('https:', 'http:'), [ca.certPem]]],
    ['nothing listens there', () => ['https://127.0.0.1:1', [ca.certPem]]],
  ])('gives null when %s', async (_name, args) => {
    const [url, cas] = args();
    await expect(verifiedServerCertificate(url, cas)).resolves.toBeNull();
  });
});

import { isIP } from 'node:net';
import {
  issueCa,
  issueServerCertificate as issueOperatorServerCertificate,
  type IssuedPair,
} from '../operator/certificateIssuer';

/** A certificate authority for tests, made as the operator makes its own. */
export function makeTestCa(commonName = 'Velmora Test CA'): IssuedPair {
  return issueCa(new Date(), commonName);
}

/**
 * A server certificate from `ca` for `hosts` (IP addresses and DNS names; 127.0.0.1 and
 * localhost unless given), made as the operator makes its own.
 */
export function issueServerCertificate(
  ca: IssuedPair,
  hosts: readonly string[] = ['127.0.0.1', 'localhost'],
): IssuedPair {
  return issueOperatorServerCertificate(
    ca,
    {
      dnsNames: hosts.filter((host) => isIP(host) === 0),
      ipAddresses: hosts.filter((host) => isIP(host) !== 0),
    },
    new Date(),
  );
}

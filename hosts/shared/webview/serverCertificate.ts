import { isIP } from 'node:net';
import tls from 'node:tls';

/**
 * The certificate that the https server at `url` presents, provided it verifies for that host
 * against Node's roots and `extraCaPems`; null when it does not, or the server cannot be reached
 * within `timeoutMs`. Chromium is told to accept exactly this certificate's key, so that a
 * server whose CA was given with `--ca` is trusted by the web view as by the app's HTTP client.
 */
export function verifiedServerCertificate(
  url: string,
  extraCaPems: readonly string[],
  timeoutMs = 5000,
): Promise<string | null> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(null);
  }
  if (target.protocol !== 'https:') return Promise.resolve(null);
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve) => {
    const socket = tls.connect({
      host,
      port: target.port === '' ? 443 : Number(target.port),
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ca: [...tls.rootCertificates, ...extraCaPems],
      rejectUnauthorized: true,
    });
    const finish = (pem: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(pem);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.once('secureConnect', () => finish(socket.getPeerX509Certificate()?.toString() ?? null));
    socket.once('error', () => finish(null));
  });
}

import { readFile } from 'node:fs/promises';
import { errorText } from '../../../src/app/appException';
import {
  operatorCertificates,
  type OperatorCertificates,
} from '../../../operator/certificateAuthority';
import type { DesktopOptions } from '../cli';
import { ChromiumError, UsageError } from '../hostErrors';
import { ChromiumBrowser } from './chromiumBrowser';
import { findChromiumExecutable } from './chromiumExecutable';
import { runsAsRoot } from './chromiumLaunchArgs';
import { verifiedServerCertificate } from './serverCertificate';

/** The web view's browser, starting, and what it was started with. */
export interface WebViewBrowserStart {
  readonly chromiumPath: string;
  /** The `--ca` file's certificates (PEM), if one was given. */
  readonly extraCaPems: readonly string[];
  /**
   * The built-in operator's certificates, whose server certificate Chromium accepts: the
   * operator serves these, or null with `--config-api`.
   */
  readonly operatorCertificates: OperatorCertificates | null;
  /** Rejects with a ChromiumError when Chromium cannot be started. */
  readonly browser: Promise<ChromiumBrowser>;
}

async function readCaFile(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the --ca file ${file}: ${errorText(error)}`);
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

/**
 * Finds Chromium and starts it as the web view's browser, first of all, so that it boots while
 * the rest of the host loads. It is told to accept exactly the operator's server certificate:
 * the built-in operator's (read from the data folder, or made there on first start, and handed
 * to the operator when it starts), or the one the `--config-api` server presents if it verifies
 * against the `--ca` certificates.
 */
export async function startWebViewBrowser(options: DesktopOptions): Promise<WebViewBrowserStart> {
  let chromiumPath: string;
  try {
    chromiumPath = findChromiumExecutable(process.env);
  } catch (error) {
    throw new ChromiumError(firstLine(error));
  }
  const extraCaPems = options.caFile === null ? [] : [await readCaFile(options.caFile)];

  let certificates: OperatorCertificates | null = null;
  const trusted: string[] = [];
  if (options.configApi === null) {
    certificates = operatorCertificates(options.dataDir);
    trusted.push(certificates.serverCertPem);
  } else if (extraCaPems.length > 0) {
    const served = await verifiedServerCertificate(options.configApi, extraCaPems);
    if (served !== null) trusted.push(served);
  }

  const browser = ChromiumBrowser.launch({
    executablePath: chromiumPath,
    trustedCertificatesPem: trusted,
    headless: true,
  }).catch((error: unknown) => {
    throw new ChromiumError(`cannot start Chromium (${chromiumPath}): ${firstLine(error)}`);
  });
  // Whoever awaits it later reports the failure; until then it must not count as unhandled.
  browser.then(
    () => {
      if (runsAsRoot()) {
        process.stderr.write('[desktop] running as root: Chromium runs without its sandbox\n');
      }
    },
    () => undefined,
  );
  return { chromiumPath, extraCaPems, operatorCertificates: certificates, browser };
}

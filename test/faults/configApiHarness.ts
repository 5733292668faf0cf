import { NodeHttpTransport } from '../../hosts/desktop/adapters/nodeHttpTransport';
import type { Platform } from '../../src/platform';
import { issueServerCertificate, makeTestCa } from '../testCertificates';
import { makeTestPlatform, type TestPlatformOverrides } from '../testPlatform';
import { configPath } from './configApiReplies';
import { startFaultServer, type Fault, type ServedFault } from './faultServer';

/**
 * The configuration API behind a fault server, on https with a CA of its own, and a test
 * platform that trusts that CA and is built with the configuration API last served.
 */
export interface ConfigApiHarness {
  readonly platform: Platform;
  /** The platform's debug-log lines, in order. */
  readonly lines: string[];
  /** Serves `fault` as the configuration API and makes it the one the platform is built with. */
  serve(fault: Fault): ServedFault;
  close(): Promise<void>;
}

/** Starts the harness; `ports` are the platform's further ports. */
export async function openConfigApiHarness(
  ports: Omit<TestPlatformOverrides, 'buildSettings' | 'http'> = {},
): Promise<ConfigApiHarness> {
  const ca = makeTestCa();
  const server = await startFaultServer({ tls: issueServerCertificate(ca) });
  // Where the platform's build says the configuration API is, until a fault is served.
  let configApiBaseUrl = 'https://127.0.0.1:9';
  const { platform, lines } = makeTestPlatform({
    ...ports,
    buildSettings: {
      get configApiBaseUrl() {
        return configApiBaseUrl;
      },
    },
    http: new NodeHttpTransport({ extraCaCertificates: [ca.certPem] }),
  });
  return {
    platform,
    lines,
    serve(fault) {
      const served = server.serve(fault, configPath);
      configApiBaseUrl = served.base;
      return served;
    },
    close: () => server.close(),
  };
}

// The local operator on its own: `npx tsx operator/main.ts --data-dir ./data --port 8443`.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startOperator } from './operator';
import type { TrustedIdentityProvider } from './settings';

const usage = `Usage: tsx operator/main.ts [--data-dir DIR] [--port PORT] [--version VERSION]
                            [--trust-idp ISSUER=KEYSET ...]

  --data-dir DIR     data folder; the operator keeps its CA and files in DIR/operator (default ./data)
  --port PORT        port on 127.0.0.1 (default 8443; 0 takes a free one)
  --version VERSION  the latest published Android version (default 1.0.0)
  --trust-idp ISSUER=KEYSET
                     the login API also accepts ID tokens of ISSUER, checked against KEYSET: a
                     key set file (JWKS), read once and pinned, or its http(s) address; a desktop
                     host run with --config-api prints both (its "key set file" is pinned)
  --help             this text
`;

/** `ISSUER=KEYSET`: KEYSET an http(s) address, or else a file. */
function trustedProvider(value: string): TrustedIdentityProvider {
  const at = value.indexOf('=');
  const issuer = at > 0 ? value.slice(0, at).trim() : '';
  const keySet = at > 0 ? value.slice(at + 1).trim() : '';
  if (issuer === '' || keySet === '')
    throw new Error(`--trust-idp needs ISSUER=KEYSET, got "${value}"`);
  if (/^https?:\/\//i.test(keySet)) return { issuer, jwksUrl: keySet };
  const jwksFile = path.resolve(keySet);
  // The parsed value is dropped: parsing here only makes a missing or non-JSON file stop the start
  // as a usage error. Whether the JSON is a key set is not checked.
  JSON.parse(fs.readFileSync(jwksFile, 'utf8'));
  return { issuer, jwksFile };
}

async function main(): Promise<void> {
  let values: {
    'data-dir'?: string;
    port?: string;
    version?: string;
    'trust-idp'?: string[];
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        version: { type: 'string' },
        'trust-idp': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}`);
    // Setting the exit code and returning, rather than calling process.exit, lets the usage text
    // drain before Node ends by itself. Bad arguments give 2, failures while starting or closing
    // give 1.
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  // Number turns "abc" into NaN, which the integer check refuses, but an empty string into 0,
  // which takes a free port.
  const port = Number(values.port ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`Not a port: ${values.port}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  let trustedIdentityProviders: TrustedIdentityProvider[];
  try {
    trustedIdentityProviders = (values['trust-idp'] ?? []).map(trustedProvider);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  const operator = await startOperator({
    dataDir: values['data-dir'] ?? './data',
    port,
    settings: {
      trustedIdentityProviders,
      ...(values.version === undefined ? {} : { androidVersion: values.version }),
    },
  });
  // Printed only once the server listens, so with --port 0 this line is how the starter learns the
  // real port.
  process.stdout.write(`operator: ${operator.origin}\n`);
  process.stdout.write(`site: ${operator.settings.siteAddress}\n`);
  process.stdout.write(`CA certificate: ${operator.caCertPath}\n`);

  // A listener replaces Node's default of ending on the signal, so a second Ctrl+C during the
  // close does nothing: the first close runs to its end.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`operator: ${signal}, closing\n`);
    operator.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`operator: close failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // Registered after the start, so a signal before this point still ends the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`operator: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});

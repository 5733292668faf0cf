import path from 'node:path';
import { helpText, parseCommandLine, type DesktopOptions } from './cli';
import { defaultEnvFile } from './adapters/envFile';

const root = path.resolve(__dirname, '..', '..');

function optionsOf(argv: string[]): DesktopOptions {
  const result = parseCommandLine(argv, '/work/here');
  if (result.kind !== 'run') throw new Error(`expected options, got ${JSON.stringify(result)}`);
  return result.options;
}

describe('parseCommandLine', () => {
  it('gives the defaults for an empty command line', () => {
    expect(optionsOf([])).toEqual({
      configApi: null,
      caFile: null,
      envFile: defaultEnvFile,
      headless: false,
      account: null,
      cancelSignIn: false,
      pick: null,
      cancelPick: false,
      acceptUpdate: false,
      installedVersion: null,
      dataDir: path.join(root, 'data'),
      denyPermissions: false,
      installerRefuses: false,
      noInstaller: false,
      maxPackageBytes: 512 * 1024 * 1024,
      idpPort: null,
    });
    expect(defaultEnvFile).toBe(path.join(root, '.env'));
  });

  it('reads every option, files relative to the working folder', () => {
    expect(
      optionsOf([
        '--config-api',
        'https://127.0.0.1:8443',
        '--ca',
        'ca.pem',
        '--env',
        '/etc/velmora.env',
        '--headless',
        '--account',
        'ada@example.com, Ada Lovelace ',
        '--pick',
        'photos/photo.png',
        '--accept-update',
        '--installed-version',
        '1.0.0',
        '--data-dir',
        './data',
        '--deny-permissions',
        '--installer-refuses',
        '--max-package-mib',
        '64',
        '--idp-port',
        '47011',
      ]),
    ).toEqual({
      configApi: 'https://127.0.0.1:8443',
      caFile: '/work/here/ca.pem',
      envFile: '/etc/velmora.env',
      headless: true,
      account: { email: 'ada@example.com', name: 'Ada Lovelace', picture: null },
      cancelSignIn: false,
      pick: '/work/here/photos/photo.png',
      cancelPick: false,
      acceptUpdate: true,
      installedVersion: '1.0.0',
      dataDir: '/work/here/data',
      denyPermissions: true,
      installerRefuses: true,
      noInstaller: false,
      maxPackageBytes: 64 * 1024 * 1024,
      idpPort: 47011,
    });
  });

  it.each<[string[], Partial<DesktopOptions>]>([
    [
      ['--account', 'ada@example.com'],
      { account: { email: 'ada@example.com', name: null, picture: null } },
    ],
    [
      ['--account=bo@example.com,Bo'],
      { account: { email: 'bo@example.com', name: 'Bo', picture: null } },
    ],
    [
      ['--account', 'someone@else.example,Someone,https://photos.example/s.png'],
      {
        account: {
          email: 'someone@else.example',
          name: 'Someone',
          picture: 'https://photos.example/s.png',
        },
      },
    ],
    [
      ['--account', 'ada@example.com,Lovelace, Ada,http://127.0.0.1:8080/ada.svg'],
      {
        account: {
          email: 'ada@example.com',
          name: 'Lovelace, Ada',
          picture: 'http://127.0.0.1:8080/ada.svg',
        },
      },
    ],
    [
      ['--account', 'x@y.example,,https://p.example/x.png'],
      { account: { email: 'x@y.example', name: null, picture: 'https://p.example/x.png' } },
    ],
    [['--cancel-sign-in', '--cancel-pick'], { cancelSignIn: true, cancelPick: true }],
    [['--no-installer'], { noInstaller: true }],
    [['--config-api', 'http://127.0.0.1:9000/base/'], { configApi: 'http://127.0.0.1:9000/base/' }],
  ])('reads %j', (argv, expected) => {
    expect(optionsOf(argv)).toMatchObject(expected);
  });

  it('answers --help and -h with a text that names every option', () => {
    for (const argv of [['--help'], ['-h'], ['--headless', '--help']]) {
      expect(parseCommandLine(argv)).toEqual({ kind: 'help', text: helpText });
    }
    const named = [...helpText.matchAll(/^ {2}(?:-h, )?(--[a-z-]+)/gm)].map((match) => match[1]);
    expect(named.sort()).toEqual(
      [
        '--config-api',
        '--ca',
        '--env',
        '--headless',
        '--account',
        '--cancel-sign-in',
        '--pick',
        '--cancel-pick',
        '--accept-update',
        '--installed-version',
        '--data-dir',
        '--deny-permissions',
        '--installer-refuses',
        '--no-installer',
        '--max-package-mib',
        '--idp-port',
        '--help',
      ].sort(),
    );
  });

  it.each<[string[], string]>([
    [['--bogus'], 'unknown option --bogus'],
    [['--bogus=1'], 'unknown option --bogus'],
    [['-x'], 'unknown option -x'],
    [['stray'], 'unexpected argument stray'],
    [['--config-api'], 'option --config-api needs a value'],
    [['--config-api', '--headless'], 'option --config-api needs a value'],
    [['--headless=yes'], 'option --headless takes no value'],
    [
      ['--config-api', 'ftp://127.0.0.1'],
      '--config-api needs an http or https URL, got "ftp://127.0.0.1"',
    ],
    [
      ['--config-api', '127.0.0.1:8443'],
      '--config-api needs an http or https URL, got "127.0.0.1:8443"',
    ],
    [
      ['--account', 'Ada Lovelace'],
      '--account needs EMAIL, EMAIL,NAME or EMAIL,NAME,PHOTO, got "Ada Lovelace"',
    ],
    [
      ['--account', 'ada@example.com,Ada,photo.png'],
      '--account PHOTO needs an http or https address, got "photo.png"',
    ],
    [
      ['--account', `ada@example.com,${'n'.repeat(201)}`],
      '--account NAME is longer than 200 characters',
    ],
    [['--data-dir', ' '], '--data-dir needs a value'],
    ...['0', '1.5', '512MiB', '1048577'].map((value): [string[], string] => [
      ['--max-package-mib', value],
      `--max-package-mib needs a whole number of MiB from 1, got "${value}"`,
    ]),
    ...['0', '65536', 'http', '1e3'].map((value): [string[], string] => [
      ['--idp-port', value],
      `--idp-port needs a port from 1 to 65535, got "${value}"`,
    ]),
    [
      ['--account', 'a@b.c', '--cancel-sign-in'],
      '--account and --cancel-sign-in cannot be used together',
    ],
    [['--pick', 'p.png', '--cancel-pick'], '--pick and --cancel-pick cannot be used together'],
    [
      ['--installer-refuses', '--no-installer'],
      '--installer-refuses and --no-installer cannot be used together',
    ],
  ])('refuses %j', (argv, message) => {
    expect(parseCommandLine(argv)).toEqual({ kind: 'error', message });
  });
});

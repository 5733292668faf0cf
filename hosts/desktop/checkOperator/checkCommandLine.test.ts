import { defaultEnvFile } from '../../shared/adapters/envFile';
import { checkHelpText, parseCheckCommandLine } from './checkCommandLine';

describe('parseCheckCommandLine', () => {
  // toEqual tells null from undefined, so an option not given must come out as an explicit null.
  test('without options it checks the built-in operator', () => {
    expect(parseCheckCommandLine([], '/work/here')).toEqual({
      kind: 'run',
      options: {
        configApi: null,
        caFile: null,
        envFile: defaultEnvFile,
        installedVersion: null,
        signerFile: null,
        json: false,
      },
    });
  });

  // `ca.pem` is joined to the second argument, giving `/work/here/ca.pem`; the already absolute
  // `/etc/velmora.env` stays as it is.
  test('reads every option, files relative to the working folder', () => {
    expect(
      parseCheckCommandLine(
        [
          '--config-api',
          'https://config.example.com:8443/base/',
          '--ca',
          'ca.pem',
          '--env',
          '/etc/velmora.env',
          '--installed-version',
          '1.2.3',
          '--signer',
          'keys/signer.pem',
          '--json',
        ],
        '/work/here',
      ),
    ).toEqual({
      kind: 'run',
      options: {
        configApi: 'https://config.example.com:8443/base/',
        caFile: '/work/here/ca.pem',
        envFile: '/etc/velmora.env',
        installedVersion: '1.2.3',
        signerFile: '/work/here/keys/signer.pem',
        json: true,
      },
    });
  });

  test.each([['--help'], ['-h']])('%s gives the help text', (flag) => {
    expect(parseCheckCommandLine([flag])).toEqual({ kind: 'help', text: checkHelpText });
  });

  // A blank value counts as none, but its message differs from that of an option with nothing
  // after it.
  test.each([
    [
      ['--config-api', 'ftp://example.com'],
      '--config-api needs an http or https URL, got "ftp://example.com"',
    ],
    [['--config-api', 'not a url'], '--config-api needs an http or https URL, got "not a url"'],
    [['--config-api'], 'option --config-api needs a value'],
    [['--ca', ' '], '--ca needs a value'],
    [['--signer', ''], '--signer needs a value'],
    [['--json=yes'], 'option --json takes no value'],
    [['--account', 'ada@example.com'], 'unknown option --account'],
    [['extra'], 'unexpected argument extra'],
  ])('%j is a usage error: %s', (argv, message) => {
    expect(parseCheckCommandLine(argv)).toEqual({ kind: 'error', message });
  });
});

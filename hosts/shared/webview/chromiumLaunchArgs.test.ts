/*
 * Checks the switch lists as plain data, without starting a browser. The root flag is passed in,
 * so the results don't depend on which user runs the tests.
 */
import {
  automationSwitches,
  chromiumLaunchArgs,
  quietChromiumSwitches,
  runsAsRoot,
} from './chromiumLaunchArgs';

describe('automationSwitches', () => {
  it.each`
    user         | asRoot   | sandboxed
    ${'root'}    | ${true}  | ${false}
    ${'another'} | ${false} | ${true}
  `('keeps Chromium’s sandbox unless the host runs as root: $user', ({ asRoot, sandboxed }) => {
    // The sandbox depends on asRoot alone, so both headless modes must agree.
    for (const headless of [true, false]) {
      expect(automationSwitches(headless, asRoot).includes('--no-sandbox')).toBe(!sandboxed);
    }
  });

  it.each`
    uid     | root
    ${0}    | ${true}
    ${1000} | ${false}
  `('counts user $uid as root: $root', ({ uid, root }) => {
    expect(runsAsRoot(uid)).toBe(root);
  });
});

describe('chromiumLaunchArgs', () => {
  it('maps the demo site and the test hosts to 127.0.0.1 and trusts only the given keys', () => {
    // velmora.test repeats a built-in host: five names go in, and the Set leaves four MAP rules in
    // first-seen order.
    const args = chromiumLaunchArgs({
      testHosts: ['foreign.example', '*.pay.example', 'velmora.test'],
      trustedSpkiHashes: ['a+b/c=', 'd='],
    });
    expect(args).toEqual([
      ...quietChromiumSwitches,
      '--disable-auto-reload',
      '--host-resolver-rules=MAP velmora.test 127.0.0.1,MAP *.velmora.test 127.0.0.1,' +
        'MAP foreign.example 127.0.0.1,MAP *.pay.example 127.0.0.1',
      '--ignore-certificate-errors-spki-list=a+b/c=,d=',
    ]);
    // Without hashes the switch is left out entirely, not passed with an empty list.
    expect(chromiumLaunchArgs().some((arg) => arg.startsWith('--ignore-certificate'))).toBe(false);
  });

  // The first name would split at its comma into a second rule mapping every host; a bare * fails
  // because the pattern wants a dot and a label after it.
  it.each(['a.example, MAP * 127.0.0.1', 'a b', '*', 'x.example,'])(
    'refuses the host name %p, which would add rules of its own',
    (host) => {
      expect(() => chromiumLaunchArgs({ testHosts: [host] })).toThrow('Not a test host name');
    },
  );
});

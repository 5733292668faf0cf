/*
 * Checks the escaping of control characters first on visibleControls alone, then at two places
 * where text leaves for the terminal: the debug log's stream and the check-operator report. The
 * second group feeds both the same string, so an output path that skipped the escaping would show
 * raw control characters. A line break inside the text becomes visible, while the one the log adds
 * at the end stays real.
 */
import { PassThrough } from 'node:stream';
import { ConsoleDebugLog } from '../desktop/adapters/consoleDebugLog';
import { failed, notRun, reportLines } from '../desktop/checkOperator/checkReport';
import { visibleControls } from './terminalLine';

describe('visibleControls', () => {
  // One-digit codes are padded to two: BEL is 7 and becomes `\x07`, NUL becomes `\x00`. Printable
  // text after an escape character, such as `[2J`, stays as it is.
  it.each`
    name                                           | text                                                      | shown
    ${'a line of the app’s own'}                   | ${'⚠️ Not sent to a page outside the site: GoogleSignIn'} | ${'⚠️ Not sent to a page outside the site: GoogleSignIn'}
    ${'non-ASCII text and a backslash'}            | ${'Grüße, 世界 \\ ✅'}                                    | ${'Grüße, 世界 \\ ✅'}
    ${'an escape sequence that clears the screen'} | ${'Login failed: \u001b[2J\u001b[H'}                      | ${'Login failed: \\x1b[2J\\x1b[H'}
    ${'a window title sequence ended by BEL'}      | ${'\u001b]0;owned\u0007'}                                 | ${'\\x1b]0;owned\\x07'}
    ${'C1 controls (CSI, OSC)'}                    | ${'\u009b2J\u009d0;x'}                                    | ${'\\x9b2J\\x9d0;x'}
    ${'a line break that would forge a line'}      | ${'no\n[desktop] installer: started /tmp/x.apk\r'}        | ${'no\\x0a[desktop] installer: started /tmp/x.apk\\x0d'}
    ${'NUL and a tab'}                             | ${'a\u0000b\tc'}                                          | ${'a\\x00b\\x09c'}
  `('shows $name', ({ text, shown }: { text: string; shown: string }) => {
    expect(visibleControls(text)).toBe(shown);
  });
});

describe('the lines that reach the terminal', () => {
  const hostile = 'Login failed: \u001b[2J\u001b]0;owned\u0007\nline 2';
  const shown = 'Login failed: \\x1b[2J\\x1b]0;owned\\x07\\x0aline 2';

  it('the app’s debug lines on stdout, each ended by its own line break', () => {
    // The stream buffers what is written, so the single `read()` below returns both lines joined.
    const out = new PassThrough();
    const log = new ConsoleDebugLog(out);
    log.print(`❌ Error loading app config: Exception: ${hostile}`);
    log.print('✅ App config loaded successfully');
    expect(String(out.read())).toBe(
      `❌ Error loading app config: Exception: ${shown}\n✅ App config loaded successfully\n`,
    );
  });

  it('check-operator’s report, line by line', () => {
    // The text enters at three points, the failure's message, its detail list and the reason for
    // not running, and each has to come out escaped.
    expect(
      reportLines([
        failed('login', `the login API refused; the app reports: ${hostile}`, [hostile]),
        notRun('version', hostile),
      ]),
    ).toEqual([
      `✗ login: the login API refused; the app reports: ${shown}`,
      `    ${shown}`,
      `- version: not run (${shown})`,
    ]);
  });
});

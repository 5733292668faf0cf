/*
 * Checks the gate between the viewer page and the host from both sides: one table of messages that
 * must come through, with the exact input expected, and one of texts that must give null. The
 * parser builds a new object from the fields it knows, so the accepted rows also show what is
 * dropped or normalised on the way.
 */
import { parseViewerInput, type ViewerInput } from './viewerProtocol';

describe('parseViewerInput', () => {
  // Each row is a name, the message as sent and the input expected. Most pass unchanged; three do
  // not. Modifiers 8 | 64 make 72, and 72 & 15 leaves 8. The unknown `extra` member of the back
  // key is not copied, and a name of blanks only becomes null.
  it.each<[string, unknown, ViewerInput]>([
    [
      'a touch',
      { type: 'touch', phase: 'touchMove', points: [{ id: 1, x: 10.5, y: 20 }] },
      { type: 'touch', phase: 'touchMove', points: [{ id: 1, x: 10.5, y: 20 }] },
    ],
    [
      'the last finger lifting',
      { type: 'touch', phase: 'touchEnd', points: [] },
      { type: 'touch', phase: 'touchEnd', points: [] },
    ],
    [
      'a wheel turn',
      { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120 },
      { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120 },
    ],
    [
      'a key, with only the four modifier bits kept',
      {
        type: 'key',
        phase: 'keyDown',
        key: 'a',
        code: 'KeyA',
        keyCode: 65,
        text: 'a',
        modifiers: 8 | 64,
        repeat: false,
      },
      {
        type: 'key',
        phase: 'keyDown',
        key: 'a',
        code: 'KeyA',
        keyCode: 65,
        text: 'a',
        modifiers: 8,
        repeat: false,
      },
    ],
    ['pasted text', { type: 'text', text: 'héllo' }, { type: 'text', text: 'héllo' }],
    ['the back key', { type: 'back', extra: 1 }, { type: 'back' }],
    [
      'a chosen account',
      { type: 'accountChosen', sheetId: 3, email: 'a@b.c' },
      { type: 'accountChosen', sheetId: 3, email: 'a@b.c' },
    ],
    [
      'an account typed in',
      { type: 'accountEntered', sheetId: 3, email: 'someone@else.example', name: 'Someone' },
      { type: 'accountEntered', sheetId: 3, email: 'someone@else.example', name: 'Someone' },
    ],
    [
      'an account typed in with a blank name',
      { type: 'accountEntered', sheetId: 3, email: 'a@b.c', name: '  ' },
      { type: 'accountEntered', sheetId: 3, email: 'a@b.c', name: null },
    ],
    [
      'a cancelled chooser',
      { type: 'accountChosen', sheetId: 3, email: null },
      { type: 'accountChosen', sheetId: 3, email: null },
    ],
    [
      'the dialog button',
      { type: 'dialogButton', dialogId: 1 },
      { type: 'dialogButton', dialogId: 1 },
    ],
  ])('reads %s', (_name, message, expected) => {
    // `toEqual` fails on a surplus member with a value, so a parser that returned the message as
    // it came would not pass.
    expect(parseViewerInput(JSON.stringify(message))).toEqual(expected);
  });

  // These rows hold raw text, so broken JSON can be given too. Several sit one past a limit: 11
  // touch points against 10, 9 characters of key text against 8, 10,001 of pasted text against
  // 10,000, and a 201-character name against 200. A missing `name` is refused although null is
  // accepted, since undefined is neither null nor a string.
  it.each<[string, string]>([
    ['text that is not JSON', '{type:'],
    ['a message of no known type', JSON.stringify({ type: 'eval', code: '1' })],
    ['a touch in an unknown phase', JSON.stringify({ type: 'touch', phase: 'tap', points: [] })],
    [
      'a touch point without a number',
      JSON.stringify({ type: 'touch', phase: 'touchStart', points: [{ id: 1, x: 'a', y: 0 }] }),
    ],
    [
      'more touch points than fingers',
      JSON.stringify({
        type: 'touch',
        phase: 'touchStart',
        points: Array.from({ length: 11 }, (_, id) => ({ id, x: 0, y: 0 })),
      }),
    ],
    ['a wheel without its deltas', JSON.stringify({ type: 'wheel', x: 1, y: 2 })],
    [
      'a key with a long text',
      JSON.stringify({
        type: 'key',
        phase: 'keyDown',
        key: 'a',
        code: 'KeyA',
        keyCode: 65,
        text: 'a'.repeat(9),
        modifiers: 0,
        repeat: false,
      }),
    ],
    ['text beyond the limit', JSON.stringify({ type: 'text', text: 'x'.repeat(10_001) })],
    ['a negative sheet id', JSON.stringify({ type: 'pickCancelled', sheetId: -1 })],
    ['a null message', 'null'],
    ...[
      ['a typed account that is no address', { email: 'ada', name: null }],
      ['a typed account with two addresses', { email: 'a@b.c,d@e.f', name: null }],
      ['a typed account without a name member', { email: 'a@b.c' }],
      ['a typed account with a long name', { email: 'a@b.c', name: 'n'.repeat(201) }],
    ].map(([name, fields]): [string, string] => [
      name as string,
      JSON.stringify({ type: 'accountEntered', sheetId: 1, ...(fields as object) }),
    ]),
  ])('refuses %s', (_name, text) => {
    // Refusal is a null result, never an exception, even for text that `JSON.parse` throws on.
    expect(parseViewerInput(text)).toBeNull();
  });
});

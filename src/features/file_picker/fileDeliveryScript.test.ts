import fc from 'fast-check';
import { escapeScriptText } from './fileDeliveryScript';

describe('escapeScriptText', () => {
  it.each([
    ['plain', 'plain'],
    ['a\\b', 'a\\\\b'],
    ["it's", "it\\'s"],
    ['line\nfeed', 'line\\nfeed'],
    ['carriage\rreturn', 'carriage\\rreturn'],
    ["\\'", "\\\\\\'"],
    ['\\n', '\\\\n'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeScriptText(text)).toBe(escaped);
  });

  it('gives back any text when read as a single-quoted script string', () => {
    const unit = fc.oneof(
      fc.constantFrom('\\', "'", '"', '\n', '\r', '\u2028', '\u2029', '`', '$', '{'),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        const read = new Function(`return '${escapeScriptText(text)}';`) as () => string;
        expect(read()).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

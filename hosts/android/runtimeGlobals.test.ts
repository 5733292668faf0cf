import { describe, expect, it } from '@jest/globals';
import { decodeUtf8, encodeUtf8, ensureRuntimeGlobals } from './runtimeGlobals';

const samples = ['', 'plain', 'Grüße, 世界 ✅', '𝄞 music', '\u0000\u007f\u0080\u07ff\u0800\uffff'];

describe('the fallbacks for a runtime without them', () => {
  it.each(samples)('encode %j as UTF-8 exactly as the platform does', (text) => {
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });

  it.each`
    bytes                       | text
    ${[0xff]}                   | ${'\ufffd'}
    ${[0xe2, 0x82]}             | ${'\ufffd'}
    ${[0xe2, 0x82, 0x41]}       | ${'\ufffdA'}
    ${[0xed, 0xa0, 0x80]}       | ${'\ufffd\ufffd\ufffd'}
    ${[0xf0, 0x9f, 0x98]}       | ${'\ufffd'}
    ${[0xc0, 0xaf]}             | ${'\ufffd\ufffd'}
    ${[0xef, 0xbb, 0xbf, 0x41]} | ${'A'}
  `('decode ill-formed or marked bytes $bytes as the standard decoder', ({ bytes, text }) => {
    const input = Uint8Array.from(bytes as number[]);
    expect(decodeUtf8(input)).toBe(text);
    expect(decodeUtf8(input)).toBe(new TextDecoder('utf-8').decode(input));
  });

  it('fill in only what is missing, and agree with the platform on base64', () => {
    const scope: Record<string, unknown> = { URL, TextEncoder };
    expect(ensureRuntimeGlobals(scope).sort()).toEqual(['TextDecoder', 'atob', 'btoa']);
    expect(scope.TextEncoder).toBe(TextEncoder);
    const btoaFallback = scope.btoa as (text: string) => string;
    const atobFallback = scope.atob as (text: string) => string;
    for (const binary of ['', 'a', 'ab', 'abc', '\u0000\u00ff\u0080 binary']) {
      expect(btoaFallback(binary)).toBe(btoa(binary));
      expect(atobFallback(btoa(binary))).toBe(binary);
    }
    expect(() => atobFallback('a')).toThrow();
    expect(() => btoaFallback('€')).toThrow();
    const Decoder = scope.TextDecoder as typeof TextDecoder;
    expect(new Decoder('utf-8').decode(Uint8Array.from([0xc3, 0xa9]))).toBe('é');
  });

  it('refuse to start without a standard URL class', () => {
    expect(() => ensureRuntimeGlobals({})).toThrow('No standard URL class');
  });
});

/**
 * The web globals the app's code uses, checked on Hermes. Hermes (React Native 0.74 and later)
 * has TextEncoder, atob and btoa itself; TextDecoder and a standard URL come from Expo's runtime,
 * which `expo` installs when it is imported. Whatever is still missing is filled in here with a
 * small implementation of the same standard, so that the app never meets an undefined global.
 */

type Globals = Record<string, unknown>;

const replacement = 0xfffd;

/** UTF-8 of a text, lone surrogates as U+FFFD (the Encoding standard's encoder). */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = replacement;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * Text of UTF-8 bytes; every ill-formed sequence becomes one U+FFFD, as the Encoding standard's
 * decoder does (maximal subparts), and a leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let need = 0;
    let code = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (first < 0x80) {
      units.push(first);
      i += 1;
      continue;
    } else if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      units.push(replacement);
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j += 1) {
      const next = bytes[i + j];
      if (next === undefined || next < lower || next > upper) break;
      code = (code << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (j <= need) {
      units.push(replacement);
      i += j;
      continue;
    }
    i += need + 1;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
  }
  let text = '';
  for (let start = 0; start < units.length; start += 4096) {
    text += String.fromCharCode(...units.slice(start, start + 4096));
  }
  return text;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function btoaFallback(binary: string): string {
  let out = '';
  for (let i = 0; i < binary.length; i += 3) {
    const a = binary.charCodeAt(i);
    const b = i + 1 < binary.length ? binary.charCodeAt(i + 1) : 0;
    const c = i + 2 < binary.length ? binary.charCodeAt(i + 2) : 0;
    if (a > 255 || b > 255 || c > 255)
      throw new Error('btoa: the text has characters above U+00FF');
    const group = (a << 16) | (b << 8) | c;
    out += base64Digits[group >> 18] + base64Digits[(group >> 12) & 63];
    out += i + 1 < binary.length ? base64Digits[(group >> 6) & 63] : '=';
    out += i + 2 < binary.length ? base64Digits[group & 63] : '=';
  }
  return out;
}

function atobFallback(encoded: string): string {
  let text = encoded.replace(/[\t\n\f\r ]/g, '');
  if (text.length % 4 === 0) text = text.replace(/==?$/, '');
  if (text.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(text)) {
    throw new Error('atob: the text is not correctly encoded');
  }
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    buffer = (buffer << 6) | base64Digits.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((buffer >> bits) & 255);
    }
  }
  return out;
}

class Utf8TextEncoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    return encodeUtf8(String(text));
  }
}

class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  constructor(label = 'utf-8') {
    if (!/^\s*(utf-8|utf8|unicode-1-1-utf-8)\s*$/i.test(label)) {
      throw new RangeError(`TextDecoder: only UTF-8 is available, not "${label}"`);
    }
  }
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    return decodeUtf8(bytes);
  }
}

/** Which globals had to be filled in (for the tests and the curious). */
export function ensureRuntimeGlobals(scope: Globals = globalThis as unknown as Globals): string[] {
  const filled: string[] = [];
  const fill = (name: string, value: unknown): void => {
    if (scope[name] !== undefined) return;
    scope[name] = value;
    filled.push(name);
  };
  fill('TextEncoder', Utf8TextEncoder);
  fill('TextDecoder', Utf8TextDecoder);
  fill('btoa', btoaFallback);
  fill('atob', atobFallback);
  const UrlClass = scope.URL as
    (new (url: string, base?: string) => { origin: string }) | undefined;
  let urlWorks = false;
  try {
    urlWorks =
      UrlClass !== undefined &&
      new UrlClass('/a?b', 'https://Example.COM:443/x').origin === 'https://example.com';
  } catch {
    urlWorks = false;
  }
  if (!urlWorks) {
    throw new Error("No standard URL class: Expo's runtime must be loaded before the app");
  }
  return filled;
}

/*
 * Pins down how text is split into URI components, which text is refused, and how accepted text is
 * written back. Parsing is tested first, then the normal form through a parse, format and
 * parse-again round trip, and finally the stricter parser that also demands a scheme. Refusal is a
 * null result and not an exception, so callers can test for it directly.
 */
import { formatUriReference, parseAbsoluteUri, parseUriReference } from './uriReference';

describe('parseUriReference', () => {
  // The host comes out in lower case while the scheme keeps its spelling, so code comparing
  // schemes has to fold case itself. A missing port is null, but a bare colon, as in
  // `app.velmora.test:/x`, gives an empty string. A missing host is an empty string, never null.
  // In the host, `%2E` is decoded to a dot, whereas `%2f` stays escaped and so cannot turn into a
  // separator.
  it.each([
    // [text, scheme, host, port]
    ['https://app.velmora.test/', 'https', 'app.velmora.test', null],
    ['HTTPS://App.Velmora.TEST:8443/a?b#c', 'HTTPS', 'app.velmora.test', '8443'],
    ['https://user:pw@app.velmora.test:/x', 'https', 'app.velmora.test', ''],
    ['https://app%2Evelmora.test/', 'https', 'app.velmora.test', null],
    ['https://a%2fb.test/', 'https', 'a%2fb.test', null],
    ['https://[::1]:8443/', 'https', '::1', '8443'],
    ['https://[2001:DB8::7]/', 'https', '2001:db8::7', null],
    ['http://[::ffff:192.0.2.1]/', 'http', '::ffff:192.0.2.1', null],
    ['http://[1:2:3:4:5:6:7:8]/', 'http', '1:2:3:4:5:6:7:8', null],
    ['http://[v1.fe80::a+en1]/', 'http', 'v1.fe80::a+en1', null],
    ['http://192.168.0.1:80', 'http', '192.168.0.1', '80'],
    ['https:///path', 'https', '', null],
    ['https:app.velmora.test', 'https', '', null],
    ['whatsapp://send?phone=15551234567', 'whatsapp', 'send', null],
    ['WHATSAPP://send?text=hi', 'WHATSAPP', 'send', null],
    ['upi://pay?pa=shop@upi&am=10.00', 'upi', 'pay', null],
    ['tel:+15551234567', 'tel', '', null],
    ['mailto:ada@example.com', 'mailto', '', null],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'intent', 'scan', null],
    ['market://details?id=com.example', 'market', 'details', null],
    ['about:blank', 'about', '', null],
    ['data:text/html,hi', 'data', '', null],
    ['blob:https://app.velmora.test/0b1c', 'blob', '', null],
    ['javascript:void(0)', 'javascript', '', null],
    ['null', null, '', null],
    ['', null, '', null],
    ['/relative/path?q', null, '', null],
    ['//app.velmora.test/x', null, 'app.velmora.test', null],
    // What a web engine leaves unescaped in path, query and fragment.
    ['https://app.velmora.test/a?b[]=1&c={x}|^`\\', 'https', 'app.velmora.test', null],
    ['https://app.velmora.test/100%/[x]#frag#ment', 'https', 'app.velmora.test', null],
    // Backslashes are no separators here: this has no authority and no host at all.
    ['https:\\\\evil.test\\', 'https', '', null],
    // What a web engine leaves unescaped in the authority: the web view connects there.
    ['https://"a`p{p}".Test/', 'https', '"a`p{p}".test', null],
    ['http://u%v@app.velmora.test/', 'http', 'app.velmora.test', null],
    // An internationalised host is kept as text, in lower case.
    ['https://Bücher.TEST/', 'https', 'bücher.test', null],
    ['https://%C3%BC.test/', 'https', '%c3%bc.test', null],
  ])('parses %j', (text, scheme, host, port) => {
    const uri = parseUriReference(text);
    expect(uri).not.toBeNull();
    // Comparing one object shows scheme, host and port together when a case fails.
    expect({ scheme: uri?.scheme, host: uri?.host, port: uri?.port }).toEqual({
      scheme,
      host,
      port,
    });
  });

  it('splits every component', () => {
    // Only the first "?" starts the query, so the second one stays inside it as `x=1?y`. The
    // authority keeps user information, host and port together as one text besides the separate
    // parts.
    expect(parseUriReference('https://u@h.test:1/p/q?x=1?y#f')).toEqual({
      scheme: 'https',
      authority: 'u@h.test:1',
      userInfo: 'u',
      host: 'h.test',
      port: '1',
      path: '/p/q',
      query: 'x=1?y',
      fragment: 'f',
    });
  });

  it.each([
    ['a blank in the host', 'https://app velmora.test/'],
    ['a tab in the host', 'https://app\tvelmora.test/'],
    ['a no-break space in the host', 'https://app\u00A0velmora.test/'],
    ['an ideographic space in the host', 'https://app\u3000velmora.test/'],
    ['angle brackets in the host', 'https://<app>.test/'],
    ['a blank in the user information', 'https://a b@app.velmora.test/'],
    ['a leading blank', ' https://app.velmora.test/'],
    ['a blank in the scheme', 'my app:x'],
    ['a non-ASCII scheme', 'tél:123'],
    ['a backslash in the authority', 'https://evil.test\\@app.velmora.test/'],
    ['a second "@"', 'https://a@b@app.velmora.test/'],
    ['a non-numeric port', 'https://app.velmora.test:https/'],
    ['two ports', 'https://app.velmora.test:1:2/'],
    ['a bad escape in the host', 'https://app%zz.test/'],
    ['an unclosed IP literal', 'http://[::1/'],
    ['a bad IPv6 literal', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['two "::" in an IPv6 literal', 'http://[1::2::3]/'],
    ['an IPv6 zone id', 'http://[fe80::1%25en0]/'],
    ['a bad IPv4 tail', 'http://[::256.0.0.1]/'],
    ['text after an IP literal', 'http://[::1]x/'],
    ['a scheme starting with a digit', '1http://app.velmora.test/'],
    ['a scheme with "_"', 'my_app://x'],
    ['a colon in a relative first segment', ':foo'],
  ])('refuses %s', (_name, text) => {
    expect(parseUriReference(text)).toBeNull();
  });
});

// Escapes are the UTF-8 bytes of a character: `é` becomes `%C3%A9`, and U+1F600 becomes the four
// bytes `%F0%9F%98%80`. A lone surrogate has no UTF-8 form and turns into `%EF%BF%BD`, the
// replacement character. The authority is written back as given, so `Bücher.test:1` keeps its
// capital although the parsed host is in lower case.
describe('normal form of path, query and fragment', () => {
  // What a web view reports unescaped there is accepted and percent-encoded as UTF-8; what it
  // leaves unescaped itself, and every valid escape, stays as written.
  it.each<[string, string]>([
    ['tel:+91 98765 43210', 'tel:+91%2098765%2043210'],
    ['sms:+1 555?body=hi', 'sms:+1%20555?body=hi'],
    ['data:text/html,<b>hi</b>', 'data:text/html,%3Cb%3Ehi%3C/b%3E'],
    ["javascript:alert('a b')", "javascript:alert('a%20b')"],
    ['https://app.velmora.test/a b?c d#e f', 'https://app.velmora.test/a%20b?c%20d#e%20f'],
    ['https://app.velmora.test/"x"<y>', 'https://app.velmora.test/%22x%22%3Cy%3E'],
    ['https://app.velmora.test/café?ß#€', 'https://app.velmora.test/caf%C3%A9?%C3%9F#%E2%82%AC'],
    ['https://app.velmora.test/\u{1F600}', 'https://app.velmora.test/%F0%9F%98%80'],
    ['https://app.velmora.test/\uD800x', 'https://app.velmora.test/%EF%BF%BDx'],
    ['https://app.velmora.test/\tx\n', 'https://app.velmora.test/%09x%0A'],
    [
      'https://app.velmora.test/a%20b?%41=[1]#{x}|#y',
      'https://app.velmora.test/a%20b?%41=[1]#{x}|#y',
    ],
    ['https://Bücher.test:1/', 'https://Bücher.test:1/'],
    ['//host/a b', '//host/a%20b'],
    ['/a b', '/a%20b'],
  ])('%j reads as %j', (text, normal) => {
    const uri = parseUriReference(text);
    expect(uri).not.toBeNull();
    // The second round trip below guards against double escaping: a blank becomes `%20`, and
    // parsing that again must leave it alone instead of producing `%2520`.
    expect(formatUriReference(uri!)).toBe(normal);
    // Normal form is stable.
    expect(formatUriReference(parseUriReference(normal)!)).toBe(normal);
  });

  it('keeps the components in normal form', () => {
    // The escaping is already present in the parsed components and is not added by the formatter.
    // Without "//" there is no authority, so the number ends up in the path.
    expect(parseUriReference('sms:+1 555?body=hi there#a b')).toMatchObject({
      scheme: 'sms',
      authority: null,
      path: '+1%20555',
      query: 'body=hi%20there',
      fragment: 'a%20b',
    });
  });
});

describe('parseAbsoluteUri', () => {
  it('needs a scheme', () => {
    expect(parseAbsoluteUri('tel:123')?.scheme).toBe('tel');
    expect(parseAbsoluteUri('null')).toBeNull();
    expect(parseAbsoluteUri('')).toBeNull();
    expect(parseAbsoluteUri('https://a b')).toBeNull();
    expect(parseAbsoluteUri('tel:+91 98765 43210')?.scheme).toBe('tel');
  });
});

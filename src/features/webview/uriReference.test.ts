import { parseAbsoluteUri, parseUriReference } from './uriReference';

describe('parseUriReference', () => {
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
  ])('parses %j', (text, scheme, host, port) => {
    const uri = parseUriReference(text);
    expect(uri).not.toBeNull();
    expect({ scheme: uri?.scheme, host: uri?.host, port: uri?.port }).toEqual({
      scheme,
      host,
      port,
    });
  });

  it('splits every component', () => {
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
    ['a blank in the path', 'https://app.velmora.test/a b'],
    ['a blank in the host', 'https://app velmora.test/'],
    ['a leading blank', ' https://app.velmora.test/'],
    ['a trailing line feed', 'https://app.velmora.test/\n'],
    ['a tab', 'https://app.velmora.test/\tx'],
    ['a non-ASCII character', 'https://app.velmora.test/café'],
    ['a non-ASCII host', 'https://bücher.test/'],
    ['a double quote', 'https://app.velmora.test/"x"'],
    ['angle brackets', 'https://app.velmora.test/<script>'],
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

describe('parseAbsoluteUri', () => {
  it('needs a scheme', () => {
    expect(parseAbsoluteUri('tel:123')?.scheme).toBe('tel');
    expect(parseAbsoluteUri('null')).toBeNull();
    expect(parseAbsoluteUri('')).toBeNull();
    expect(parseAbsoluteUri('https://a b')).toBeNull();
  });
});

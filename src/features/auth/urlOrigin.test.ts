import { AppException } from '../../app/appException';
import { urlOrigin } from './urlOrigin';

describe('urlOrigin', () => {
  test.each([
    ['https://example.com/', 'https://example.com'],
    ['HTTPS://Example.com:443', 'https://example.com'],
    ['https://example.com:0443/x', 'https://example.com'],
    ['https://example.com:80/', 'https://example.com:80'],
    ['http://user:secret@example.com:8080/p?q#f', 'http://example.com:8080'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['https://[::1]/', 'https://[::1]'],
    ['https://example.com?x=1', 'https://example.com'],
    ['https://example.com:/', 'https://example.com'],
    ['https://Bücher.example/', 'https://xn--bcher-kva.example'],
    ['https://BÜCHER.example:8443/', 'https://xn--bcher-kva.example:8443'],
    ['https://例え.テスト/', 'https://xn--r8jz45g.xn--zckzah'],
    ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example'],
    ['https://ex%61mple.com/', 'https://example.com'],
  ])('%s → %s', (url, origin) => {
    expect(urlOrigin(url)).toBe(origin);
  });

  test.each([
    'example.com/',
    'https:///path',
    'https://example.com:99999/',
    'https://a:b:c/',
    'https://a b/',
    'https://[::1/',
  ])('%s has no origin', (url) => {
    expect(() => urlOrigin(url)).toThrow(AppException);
  });
});

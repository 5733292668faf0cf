/*
 * Checks `asciiUrl` from a table: ASCII input comes back untouched, even with capitals or
 * `/a/../`, while other input gets an "xn--" host and percent-encoded path and query.
 */
import { asciiUrl } from './asciiUrl';

describe('asciiUrl', () => {
  // `Bücher` also turns lower case, as its host is normalised.
  it.each`
    url                                          | ascii
    ${'https://site.example/'}                   | ${'https://site.example/'}
    ${'HTTPS://Site.Example:8443/a/../b/?q=1#f'} | ${'HTTPS://Site.Example:8443/a/../b/?q=1#f'}
    ${'https://例え.jp/'}                        | ${'https://xn--r8jz45g.jp/'}
    ${'https://Bücher.example/'}                 | ${'https://xn--bcher-kva.example/'}
    ${'https://bücher.example:8443/'}            | ${'https://xn--bcher-kva.example:8443/'}
    ${'https://site.example/bücher/?q=ü'}        | ${'https://site.example/b%C3%BCcher/?q=%C3%BC'}
  `('sends $url as $ascii', ({ url, ascii }: { url: string; ascii: string }) => {
    expect(asciiUrl(url)).toBe(ascii);
  });
});

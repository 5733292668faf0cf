/*
 * Checks how page text and page parts end up in the generated HTML. Titles must come out escaped,
 * while content and scripts are inserted unchanged, so scripts that would break out of their
 * element must be refused.
 */
import { escapeHtml, renderSitePage } from './siteLayout';

// The last row shows that escaping is not idempotent: text already escaped is escaped again, so
// callers must do it once.
describe('escapeHtml', () => {
  it.each([
    ['plain text', 'plain text'],
    ['Velmora · Links', 'Velmora · Links'],
    ['a & b', 'a &amp; b'],
    ['<script>', '&lt;script&gt;'],
    [`"quoted" and 'single'`, '&quot;quoted&quot; and &#39;single&#39;'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('renderSitePage', () => {
  const page = { name: 'test', title: 'Tom & "Jerry" </title><b>' };

  it('places the title as text and the page parts as they are', () => {
    const html = renderSitePage(page, '/test.html', {
      content: '<p id="own">own content</p>',
      script: "document.title = 'x';",
    });
    expect(html).toContain('<title>Tom &amp; &quot;Jerry&quot; &lt;/title&gt;&lt;b&gt;</title>');
    expect(html).toContain('<p id="own">own content</p>');
    expect(html).toContain("<script>\ndocument.title = 'x';\n    </script>");
    // Order matters here: page scripts rely on what site.js defines.
    expect(html.indexOf('<p id="own">')).toBeLessThan(html.indexOf('id="eventsCard"'));
    expect(html.indexOf('<script src="/site.js">')).toBeLessThan(html.indexOf('document.title'));
  });

  // The second case covers capitals and an end tag without its ">".
  it.each(['var a = "</script>";', 'var a = "</SCRIPT ";', '<!-- old style'])(
    'refuses a page script holding %j',
    (script) => {
      expect(() => renderSitePage(page, '/test.html', { content: '', script })).toThrow(
        'A page script must not hold "</script" or "<!--"',
      );
    },
  );
});

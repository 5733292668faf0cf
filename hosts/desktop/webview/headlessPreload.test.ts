/*
 * Drives the off-screen web view against a real browser and local HTTPS server, using the
 * browser's page count as evidence that a page was opened or closed. One test holds back the
 * server's answer to separate "running" from "loaded"; the other feeds in URLs that must be
 * refused before a page exists.
 */
import {
  htmlRoute,
  waitUntil,
  useSiteBrowser,
} from '../../../test/fixtures/webview/webViewTestBed';
import { ChromiumHeadlessWebViews } from './headlessPreload';

const bed = useSiteBrowser();

describe('ChromiumHeadlessWebViews', () => {
  it('loads its page in a second page of the context and reports the load stop', async () => {
    let answer: (() => void) | null = null;
    // The route sends nothing by itself; it stores the response in `answer`, so the load stays
    // open until the test calls it.
    bed.servers.https.route('/', (_req, res) => {
      answer = () =>
        htmlRoute(`<title>preloaded</title><script>console.log('hello from the page')</script>`)(
          _req,
          res,
          Buffer.alloc(0),
        );
    });
    const stops: string[] = [];
    const messages: string[] = [];
    const view = new ChromiumHeadlessWebViews(bed.browser).create({
      initialUrl: bed.servers.siteUrl('/'),
      onConsoleMessage: (message) => messages.push(message),
      onLoadStop: (url) => stops.push(url),
    });
    const before = bed.browser.pages().length;
    await view.run(); // running, while the server still holds the answer
    expect(bed.browser.pages()).toHaveLength(before + 1);
    expect(stops).toEqual([]);
    await waitUntil(() => answer !== null);
    answer!();
    await waitUntil(() => stops.length > 0);
    expect(stops).toEqual([bed.servers.siteUrl('/')]);
    expect(messages).toContain('hello from the page');

    await view.dispose();
    expect(bed.browser.pages()).toHaveLength(before);
  });

  // [the URL, the failure named]: neither is handed to Chromium, which would pass a scheme it
  // does not know to the desktop.
  it.each([
    ['not a url', 'net::ERR_INVALID_URL'],
    ['velmora.test:8443/', 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])('refuses to start on %s (%s) and disposes without a page', async (url, failure) => {
    const before = bed.browser.pages().length;
    const view = new ChromiumHeadlessWebViews(bed.browser).create({
      initialUrl: url,
      onConsoleMessage: () => undefined,
      onLoadStop: () => undefined,
    });
    // `velmora.test:8443/` parses as a URL whose scheme is `velmora.test`, hence the scheme
    // failure rather than an invalid URL. The check comes before `newPage()`, so the page count
    // cannot have moved.
    await expect(view.run()).rejects.toThrow(failure);
    expect(bed.browser.pages()).toHaveLength(before);
    await view.dispose();
  });
});

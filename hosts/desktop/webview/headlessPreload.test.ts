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

  it('opens its page only once it may start, and not at all if disposed before', async () => {
    bed.servers.https.route('/', htmlRoute('<title>later</title>'));
    let mayStart!: () => void;
    const gate = new Promise<void>((resolve) => (mayStart = resolve));
    const views = new ChromiumHeadlessWebViews(bed.browser, gate);
    const stops: string[] = [];
    const options = {
      initialUrl: bed.servers.siteUrl('/'),
      onConsoleMessage: () => undefined,
      onLoadStop: (url: string) => stops.push(url),
    };
    const waiting = views.create(options);
    const dropped = views.create(options);
    const before = bed.browser.pages().length;
    const running = [waiting.run(), dropped.run()];
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bed.browser.pages()).toHaveLength(before);
    await dropped.dispose();

    mayStart();
    await Promise.all(running);
    await waitUntil(() => stops.length > 0);
    expect(bed.browser.pages()).toHaveLength(before + 1);
    expect(stops).toEqual([bed.servers.siteUrl('/')]);
    await waiting.dispose();
    expect(bed.browser.pages()).toHaveLength(before);
  });

  it('rejects a URL that cannot be loaded at all, and disposes without a page', async () => {
    const view = new ChromiumHeadlessWebViews(bed.browser).create({
      initialUrl: 'not a url',
      onConsoleMessage: () => undefined,
      onLoadStop: () => undefined,
    });
    await expect(view.run()).rejects.toThrow(/Invalid URL/);
    await view.dispose();
  });
});

import {
  clickCounter,
  routeLinksPage,
  useCancellingLinksPage,
} from '../../../test/fixtures/webview/linksPage';
import { useSiteBrowser, type SiteServers } from '../../../test/fixtures/webview/webViewTestBed';
import { click } from '../../../test/webViewPage';

const bed = useSiteBrowser(routeLinksPage);

describe('navigations to other schemes, stopped in the page and cancelled', () => {
  const linksPage = useCancellingLinksPage(bed);

  const links: [string, (s: SiteServers) => string][] = [
    ['whatsapp', () => 'whatsapp://send?phone=15550100&text=hi'],
    ['upi', () => 'upi://pay?pa=shop@bank&am=10'],
    ['tel', () => 'tel:+15550100'],
    ['mailto', () => 'mailto:help@velmora.test'],
    ['intent', () => 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['market', () => 'market://details?id=com.example'],
    ['about', () => 'about:blank'],
    ['data', () => 'data:text/html,hello'],
    ['javascript', () => "javascript:document.title='ran'"],
    ['blankTel', () => 'tel:+15550101'],
    ['assign', () => 'upi://pay?pa=assigned'],
  ];

  it.each(links)(
    'asks about #%s with its URL; the page stays and still takes input',
    (id, expected) => linksPage.clickAndExpectKept(id, expected(bed.servers)),
  );

  it('stops a non-web link of a frame into the top frame and asks about it', async () => {
    const { view, callbacks } = linksPage;
    const frame = view.page.allFrames().find((candidate) => candidate.url().endsWith('/frame'))!;
    const mark = callbacks.events.length;
    await click(view.page, '#topWhatsapp', frame);
    await callbacks.waitForAsked('whatsapp://send?top', mark);
    expect(await clickCounter(view)).toBeGreaterThan(0);
  });
});

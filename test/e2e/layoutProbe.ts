import { ChromiumBrowser } from '../../hosts/shared/webview/chromiumBrowser';
import type { ChromiumPage } from '../../hosts/shared/webview/chromiumPage';
import { waitForElement } from '../webViewPage';

export interface ElementBox {
  /** Centre of the element in CSS pixels: of the document, or of the viewport when fixed. */
  readonly x: number;
  readonly y: number;
  readonly fixed: boolean;
  /** The element's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Where elements of the demo site lie on the phone: the same page in a browser set up like the
 * web view (same Chromium, phone emulation, bridge), so that a test can tap them through the
 * device viewer, which shows only pixels.
 */
export class LayoutProbe {
  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly page: ChromiumPage,
  ) {}

  static async start(operatorServerCertPem: string): Promise<LayoutProbe> {
    const browser = await ChromiumBrowser.launch({
      trustedCertificatesPem: [operatorServerCertPem],
    });
    return new LayoutProbe(browser, await browser.newPage());
  }

  async box(url: string, selector: string): Promise<ElementBox> {
    const page = this.page;
    if (page.url() !== url) {
      const loaded = new Promise((resolve) => page.session.once('Page.loadEventFired', resolve));
      const answer = await page.session.send('Page.navigate', { url });
      // A step within the same document (no new loader) has no load event to wait for.
      if (answer.loaderId !== undefined) await loaded;
    }
    await waitForElement(page, selector);
    return (await page.evaluate(
      page.mainFrame,
      `(() => {
        const node = document.querySelector(${JSON.stringify(selector)});
        const rect = node.getBoundingClientRect();
        let fixed = false;
        for (let at = node; at !== null; at = at.parentElement) {
          if (getComputedStyle(at).position === 'fixed') fixed = true;
        }
        return {
          x: rect.left + rect.width / 2 + (fixed ? 0 : window.scrollX),
          y: rect.top + rect.height / 2 + (fixed ? 0 : window.scrollY),
          fixed,
          width: rect.width,
          height: rect.height,
        };
      })()`,
    )) as ElementBox;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

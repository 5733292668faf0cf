import type { Page } from 'playwright-core';
import { ChromiumBrowser } from '../../hosts/desktop/webview/chromiumBrowser';

export interface ElementBox {
  /** Centre of the element in CSS pixels: of the document, or of the viewport when fixed. */
  readonly x: number;
  readonly y: number;
  readonly fixed: boolean;
}

/**
 * Where elements of the demo site lie on the phone: the same page in a browser set up like the
 * web view (same Chromium, phone emulation, bridge), so that a test can tap them through the
 * device viewer, which shows only pixels.
 */
export class LayoutProbe {
  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly page: Page,
  ) {}

  static async start(operatorServerCertPem: string): Promise<LayoutProbe> {
    const browser = await ChromiumBrowser.launch({
      trustedCertificatesPem: [operatorServerCertPem],
    });
    return new LayoutProbe(browser, await browser.newPage());
  }

  async box(url: string, selector: string): Promise<ElementBox> {
    if (this.page.url() !== url) await this.page.goto(url, { waitUntil: 'load' });
    const element = this.page.locator(selector).first();
    await element.waitFor({ state: 'attached' });
    return element.evaluate((node) => {
      const rect = node.getBoundingClientRect();
      let fixed = false;
      for (let at: Element | null = node; at !== null; at = at.parentElement) {
        if (getComputedStyle(at).position === 'fixed') fixed = true;
      }
      return {
        x: rect.left + rect.width / 2 + (fixed ? 0 : window.scrollX),
        y: rect.top + rect.height / 2 + (fixed ? 0 : window.scrollY),
        fixed,
      };
    });
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

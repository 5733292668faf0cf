import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { ElementBox } from './layoutProbe';

export const screenshotDir = path.resolve(__dirname, '..', '..', '.artifacts', 'screenshots');

/**
 * Drives the device viewer as a person would: taps on the phone's screen, the system back key,
 * the sheets' buttons; and reads what it shows.
 */
export class ViewerDriver {
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, url: string): Promise<ViewerDriver> {
    const page = await browser.newPage({ viewport: { width: 540, height: 1040 } });
    await page.goto(url);
    await page.locator('#screen[data-connected="true"]').waitFor();
    return new ViewerDriver(page);
  }

  get splash(): Locator {
    return this.page.locator('#splashLayer [data-testid="splash"]');
  }

  get dialog(): Locator {
    return this.page.locator('#dialogLayer .dialog');
  }

  sheet(kind: 'accountChooser' | 'imagePicker'): Locator {
    return this.page.locator(`#sheetLayer [data-sheet="${kind}"]`);
  }

  notice(kind: 'externalApp' | 'installer'): Locator {
    return this.page.locator(`#noticeLayer [data-notice="${kind}"]`);
  }

  get snackBar(): Locator {
    return this.page.locator('#snackBarLayer .snack-bar');
  }

  async webViewOpacity(): Promise<string | null> {
    return this.page.locator('#webViewLayer').getAttribute('data-opacity');
  }

  async scrollY(): Promise<number> {
    return Number(await this.page.locator('#screen').getAttribute('data-scroll-y'));
  }

  async frames(): Promise<number> {
    return Number((await this.page.locator('#screen').getAttribute('data-frames')) ?? 0);
  }

  /** Waits until the viewer has drawn more frames than `count`. */
  async framesAfter(count: number): Promise<void> {
    await this.page.waitForFunction(
      (seen) => Number(document.getElementById('screen')?.getAttribute('data-frames')) > seen,
      count,
    );
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(screenshotDir, { recursive: true });
    const file = path.join(screenshotDir, `${name}.png`);
    // Finite animations (a sheet rising, a dialog fading in) are shown as they end.
    await this.page.screenshot({ path: file, animations: 'disabled' });
    return file;
  }

  /** A tap at (x, y) of the phone's screen, in its logical pixels. */
  async tapAt(x: number, y: number): Promise<void> {
    const layer = await this.page.locator('#webViewLayer').boundingBox();
    if (layer === null) throw new Error('the viewer shows no screen');
    const scale = layer.width / 412;
    await this.page.mouse.click(layer.x + x * scale, layer.y + y * scale);
  }

  /** Taps an element of the page shown, scrolling with the wheel first when it is out of view. */
  async tap(box: ElementBox): Promise<void> {
    if (box.fixed) {
      await this.tapAt(box.x, box.y);
      return;
    }
    await this.tapAt(box.x, await this.scrollTo(box, 80, 800));
  }

  /**
   * Scrolls with the wheel until the element's centre lies between `top` and `bottom` of the
   * screen (logical pixels); gives where it lies then.
   */
  async scrollTo(box: ElementBox, top: number, bottom: number): Promise<number> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const before = await this.scrollY();
      const y = box.y - before;
      if (y > top && y < bottom) return y;
      await this.wheel(206, 400, y - (top + bottom) / 2);
      // The web view scrolls at once; the viewer shows the new position with the first frame
      // drawn after it. A page that cannot scroll further keeps its position: try again.
      await this.page
        .waitForFunction(
          (seen) =>
            Number(document.getElementById('screen')?.getAttribute('data-scroll-y')) !== seen,
          before,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
    }
    throw new Error(`could not bring (${box.x}, ${box.y}) into view`);
  }

  async wheel(x: number, y: number, deltaY: number): Promise<void> {
    const layer = await this.page.locator('#webViewLayer').boundingBox();
    if (layer === null) throw new Error('the viewer shows no screen');
    const scale = layer.width / 412;
    await this.page.mouse.move(layer.x + x * scale, layer.y + y * scale);
    await this.page.mouse.wheel(0, deltaY * scale);
  }

  /** The navigation bar's back key. */
  async back(): Promise<void> {
    await this.page.locator('#backButton').click();
  }

  /**
   * How many pixels of the web view's newest frame are close to `rgb`, in the given region of
   * the screen (logical pixels); read from the frame the viewer shows.
   */
  async countColour(
    rgb: [number, number, number],
    tolerance = 40,
    region: { x: number; y: number; width: number; height: number } = {
      x: 0,
      y: 0,
      width: 412,
      height: 915,
    },
  ): Promise<number> {
    return this.page.evaluate(
      ({ rgb, tolerance, region }) => {
        const canvas = document.getElementById('frame') as HTMLCanvasElement;
        const context = canvas.getContext('2d')!;
        const scale = canvas.width / 412;
        const data = context.getImageData(
          Math.round(region.x * scale),
          Math.round(region.y * scale),
          Math.max(1, Math.round(region.width * scale)),
          Math.max(1, Math.round(region.height * scale)),
        ).data;
        let count = 0;
        for (let i = 0; i < data.length; i += 4) {
          const near =
            Math.abs(data[i]! - rgb[0]) <= tolerance &&
            Math.abs(data[i + 1]! - rgb[1]) <= tolerance &&
            Math.abs(data[i + 2]! - rgb[2]) <= tolerance;
          if (near) count++;
        }
        return count;
      },
      { rgb, tolerance, region },
    );
  }
}

import type { ChromiumPage, WebFrame } from '../hosts/shared/webview/chromiumPage';
import { waitUntil } from './fixtures/webview/webViewTestBed';

/** How long an element may take to appear before a click on it fails. */
const elementWaitMs = 10_000;

function query(selector: string): string {
  return `document.querySelector(${JSON.stringify(selector)})`;
}

/** Waits until `selector` matches in the frame's current document. */
export async function waitForElement(
  page: ChromiumPage,
  selector: string,
  frame: WebFrame = page.mainFrame,
): Promise<void> {
  await waitUntil(
    async () =>
      (await page.evaluate(frame, `${query(selector)} !== null`).catch(() => false)) === true,
    elementWaitMs,
  );
}

/** The centre of the element in the page's viewport (CSS pixels), scrolled into view first. */
export async function elementCenter(
  page: ChromiumPage,
  selector: string,
  frame: WebFrame = page.mainFrame,
): Promise<{ x: number; y: number }> {
  await waitForElement(page, selector, frame);
  return (await page.evaluate(
    frame,
    `(() => {
      const element = ${query(selector)};
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`,
  )) as { x: number; y: number };
}

/**
 * Clicks the element as a user would: a real mouse click at its centre in the main frame; in
 * another frame, its click() run as a user gesture.
 */
export async function click(
  page: ChromiumPage,
  selector: string,
  frame: WebFrame = page.mainFrame,
): Promise<void> {
  if (frame !== page.mainFrame) {
    await waitForElement(page, selector, frame);
    await page.evaluate(frame, `${query(selector)}.click()`, { userGesture: true });
    return;
  }
  const { x, y } = await elementCenter(page, selector);
  await mouseClick(page, x, y);
}

/** A real left click at (x, y) of the main frame's viewport. */
async function mouseClick(page: ChromiumPage, x: number, y: number): Promise<void> {
  const mouse = { x, y, button: 'left' as const, clickCount: 1 };
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
}

/**
 * Clicks the element inside a frame as a user would: a real mouse click at its centre, aimed
 * through the main frame's `frameSelector` element that holds the frame (one level deep).
 */
export async function clickInFrame(
  page: ChromiumPage,
  frameSelector: string,
  selector: string,
  frame: WebFrame,
): Promise<void> {
  const inner = await elementCenter(page, selector, frame);
  const outer = (await page.evaluate(
    page.mainFrame,
    `(() => {
      const holder = ${query(frameSelector)};
      holder.scrollIntoView({ block: 'center', inline: 'center' });
      const box = holder.getBoundingClientRect();
      return { x: box.x + holder.clientLeft, y: box.y + holder.clientTop };
    })()`,
  )) as { x: number; y: number };
  await mouseClick(page, outer.x + inner.x, outer.y + inner.y);
}

/** Taps the element's centre with one finger. */
export async function tap(page: ChromiumPage, selector: string): Promise<void> {
  const { x, y } = await elementCenter(page, selector);
  await tapAt(page, x, y);
}

export async function tapAt(page: ChromiumPage, x: number, y: number): Promise<void> {
  await page.session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y }],
  });
  await page.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

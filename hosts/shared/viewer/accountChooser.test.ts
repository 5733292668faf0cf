/*
 * Operates the viewer's page in a real Chromium and checks what the promise from `chooseAccount`
 * resolves to for the different ways a user can answer. Each case opens the sheet from the host
 * side, acts on the page through its accessible roles, and then awaits the account or null. One
 * viewer and one page serve all the cases, so a sheet left open by one would disturb the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../../../test/launchTestChromium';
import type { StandInAccount } from '../adapters/googleSignInStandIn';
import { DeviceViewer } from './deviceViewer';

const accounts: StandInAccount[] = [
  { email: 'ada@example.com', name: 'Ada Lovelace', picture: 'https://127.0.0.1:1/a.svg' },
  { email: 'grace@example.com', name: 'Grace Hopper', picture: 'https://127.0.0.1:1/g.svg' },
];

describe("the viewer's account chooser", () => {
  let dir: string;
  let viewer: DeviceViewer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-chooser-'));
    viewer = await DeviceViewer.start({ dataDir: dir, screen: { width: 412, height: 915 } });
    browser = await launchTestChromium();
    page = await browser.newPage({ viewport: { width: 540, height: 1040 } });
    await page.goto(viewer.url);
    // A finished page load says nothing about the page's link to the host, so the tests also wait
    // for the page's own mark.
    await page.locator('#screen[data-connected="true"]').waitFor();
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: whatever was started is closed and the
    // directory is still removed.
    await browser?.close();
    await viewer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `page` is assigned only in `beforeAll`, after this line has run.
  const sheet = () => page.locator('#sheetLayer [data-sheet="accountChooser"]');

  // A listed account comes back whole, picture included, although the page answers with its e-mail
  // address alone.
  it.each<[string, (page: Page) => Promise<void>, StandInAccount]>([
    [
      'a listed account',
      (p) => p.getByRole('button', { name: /Grace Hopper/ }).click(),
      accounts[1]!,
    ],
    [
      'an account typed in with its name',
      async (p) => {
        // The blanks around the address must be gone from the answer.
        await p.getByRole('textbox', { name: 'Email' }).fill(' someone@else.example ');
        await p.getByRole('textbox', { name: 'Name' }).fill('Someone');
        await p.getByRole('button', { name: 'Next' }).click();
      },
      { email: 'someone@else.example', name: 'Someone' },
    ],
    [
      'an account typed in without a name, with Enter',
      async (p) => {
        await p.getByRole('textbox', { name: 'Email' }).fill('bo@example.org');
        // The name field is left empty here, and the answer must hold null for it, not an empty
        // string.
        await p.getByRole('textbox', { name: 'Email' }).press('Enter');
      },
      { email: 'bo@example.org', name: null },
    ],
  ])('answers with %s', async (_case, answer, expected) => {
    // Not awaited yet: the promise settles only after the page has answered, further down.
    const chosen = viewer.chooseAccount(accounts);
    await sheet().waitFor();
    await expect(
      sheet()
        .getByRole('button', { name: /Ada Lovelace/ })
        .count(),
    ).resolves.toBe(1);
    await answer(page);
    await expect(chosen).resolves.toEqual(expected);
    // The host has its answer before the page has redrawn; waiting here keeps the next case from
    // finding the old sheet.
    await sheet().waitFor({ state: 'detached' });
  });

  it('does not take a typed text that is no e-mail address', async () => {
    const chosen = viewer.chooseAccount(accounts);
    await sheet().waitFor();
    await page.getByRole('textbox', { name: 'Email' }).fill('not an address');
    await page.getByRole('button', { name: 'Next' }).click();
    // The field reports the mistake; the sheet stays until the user cancels.
    await expect(
      page
        .getByRole('textbox', { name: 'Email' })
        .evaluate((input) => (input as HTMLInputElement).validity.valid),
    ).resolves.toBe(false);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // A promise settles once, so null here also shows that pressing Next had not answered with the
    // mistyped text.
    await expect(chosen).resolves.toBeNull();
  });
});

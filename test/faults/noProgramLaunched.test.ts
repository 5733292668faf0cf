import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopLinkLauncher } from '../../hosts/shared/adapters/desktopLinkLauncher';
import { htmlRoute, redirectRoute, waitUntil } from '../fixtures/webview/webViewTestBed';
import { elementCenter, tap, tapAt } from '../webViewPage';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';

// Every navigation to a scheme the web view does not load, whoever starts it and in whatever
// frame, is put to the app and handed to its launcher; Chromium itself starts no program and
// opens no dialog. Each vector is run with a real tap, as the device viewer sends it.

/**
 * Stand-ins for the desktop's URL openers, first on Chromium's PATH: each one run writes its
 * name and arguments to `log`. Chromium asks xdg-settings and xdg-mime before it runs xdg-open.
 */
function recordingOpeners(): { dir: string; log: string; runs(): string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-openers-'));
  const log = path.join(dir, 'runs.log');
  for (const name of ['xdg-open', 'xdg-settings', 'xdg-mime', 'gio', 'gnome-open', 'kde-open']) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n`, {
      mode: 0o755,
    });
  }
  return { dir, log, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '') };
}

/** A foreign page whose one button, tapped, counts the tap and does `action`. */
function foreignPage(action: string): string {
  const onTap = `window.taps = (window.taps || 0) + 1; ${action}`;
  return `<!doctype html><html><body style="margin:0">
    <button id="go" style="width:100%;height:120px" onclick="${onTap.replace(/"/g, '&quot;')}">
      go</button></body></html>`;
}

/** A page of the site with a tap counter and `body`. */
function sitePage(body: string): string {
  return `<!doctype html><html><head><title>case</title></head><body style="margin:0">
    <p id="count">0</p>
    <button id="counter" style="width:200px;height:60px"
      onclick="count.textContent = String(Number(count.textContent) + 1)">count</button>
    ${body}</body></html>`;
}

const frameOf = (src: string): string =>
  `<iframe id="frame" style="width:300px;height:140px;border:0" src="${src}"></iframe>`;

type Vector = {
  readonly name: string;
  /** The URL the app is asked about and hands to its launcher. */
  readonly url: string;
  /** Whose tap starts it: a button of the foreign frame, or one of the site's own page. */
  readonly tapped: 'foreign frame' | 'site';
  /** What the tapped button does. */
  readonly action: string;
};

const topTo = (url: string): string => `top.location = ${JSON.stringify(url)}`;
const frameTo = (url: string): string =>
  `const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; ` +
  'document.body.append(f)';

const vectors: Vector[] = [
  ...[
    'mailto:x@example.com?attach=/etc/passwd',
    'whatsapp://send?text=hi',
    'tel:+15550123',
    'intent://scan/#Intent;scheme=zxing;end',
    'news:comp.lang.misc',
    'ssh://root@127.0.0.1',
    'about:blank',
    'data:text/html,other',
  ].map(
    (url) =>
      ({
        name: `top.location = ${url}`,
        url,
        tapped: 'foreign frame',
        action: topTo(url),
      }) as const,
  ),
  {
    name: 'a site link whose server redirects to whatsapp:',
    url: 'whatsapp://send?text=redirected',
    tapped: 'site',
    action: "location.href = '/to-whatsapp'",
  },
  ...['whatsapp://send', 'mailto:y@example.com'].map(
    (url) =>
      ({ name: `a new iframe to ${url}`, url, tapped: 'site', action: frameTo(url) }) as const,
  ),
  ...['tel:+15550124', 'mailto:z@example.com'].map(
    (url) =>
      ({
        name: `a new iframe to ${url} in the foreign frame`,
        url,
        tapped: 'foreign frame',
        action: frameTo(url),
      }) as const,
  ),
];

describe('no program is launched behind the app', () => {
  const openers = recordingOpeners();
  const handed: string[] = [];
  let screen: ChromiumScreen;

  beforeAll(async () => {
    const desktop = new DesktopLinkLauncher(() => undefined);
    screen = await openChromiumScreen({
      sitePage: sitePage(''),
      linkLauncher: {
        canLaunch: (uri) => desktop.canLaunch(uri),
        launchExternal: (uri) => {
          handed.push(uri);
          return desktop.launchExternal(uri);
        },
      },
      browserEnv: { ...process.env, PATH: `${openers.dir}:${process.env.PATH ?? ''}` },
      routes: (servers) => {
        servers.https.route('/to-whatsapp', redirectRoute('whatsapp://send?text=redirected'));
        servers.https.route(
          '/iframe-at-load',
          htmlRoute(sitePage(frameOf('mailto:w@example.com'))),
        );
      },
    });
  }, 60_000);
  afterAll(async () => {
    await screen?.close();
    // Whatever Chromium had started is over once it has closed.
    expect(openers.runs()).toBe('');
    fs.rmSync(openers.dir, { recursive: true, force: true });
  });

  /**
   * Taps the site's counter until the page counts the tap, in the case's own document: a document
   * that another frame had put in the main frame's place is put back first, and a tap lost with it
   * is tapped again.
   */
  async function tapCounter(caseUrl: string): Promise<void> {
    const { view } = screen;
    const count = (): Promise<unknown> => view.evaluateJavascript('count.textContent');
    await waitUntil(async () => {
      try {
        if (view.page.url() !== caseUrl) return false;
        const before = Number(await count());
        await tap(view.page, '#counter');
        await waitUntil(async () => Number(await count()) > before, 2000);
        return true;
      } catch {
        return false;
      }
    });
  }

  const matches = (expected: string) => (url: string | null) => url === expected;

  it.each(vectors)('$name (tapped in the $tapped)', async ({ url, tapped, action }) => {
    const { servers, view } = screen;
    const name = encodeURIComponent(url);
    servers.https.route(`/attacker-${name}`, htmlRoute(foreignPage(action)));
    const frame =
      tapped === 'foreign frame' ? frameOf(servers.foreignUrl(`/attacker-${name}`)) : '';
    const site =
      tapped === 'site'
        ? `<button id="go" onclick="${action.replace(/"/g, '&quot;')}">go</button>`
        : '';
    servers.https.route(`/case-${name}`, htmlRoute(sitePage(frame + site)));
    const caseUrl = servers.siteUrl(`/case-${name}`);
    await screen.show(caseUrl);
    const asked = screen.asked.length;
    const launched = handed.length;

    if (tapped === 'site') {
      await tap(view.page, '#go');
    } else {
      const attacker = servers.foreignUrl(`/attacker-${name}`);
      await waitUntil(() => view.page.allFrames().some((f) => f.url() === attacker));
      const inner = view.page.allFrames().find((f) => f.url() === attacker)!;
      const button = await elementCenter(view.page, '#go', inner);
      const box = (await view.evaluateJavascript(
        `(() => { const b = frame.getBoundingClientRect(); return { x: b.x, y: b.y }; })()`,
      )) as { x: number; y: number };
      // A frame of another site is hit only once its renderer has drawn it: a tap that came
      // too early, and was not counted, is tapped again. The launcher's having the URL proves
      // the tap too; while the navigation it started is pending, Chromium may hold the frame's
      // answer, so an answer that is held counts as no answer yet.
      const frameTaps = (): Promise<unknown> =>
        Promise.race([
          view.page.evaluate(inner, 'window.taps || 0').catch(() => 1),
          new Promise((resolve) => setTimeout(() => resolve(0), 1000)),
        ]);
      const tapped = async (): Promise<boolean> =>
        handed.slice(launched).some(matches(url)) || Number(await frameTaps()) > 0;
      await waitUntil(async () => {
        await tapAt(view.page, box.x + button.x, box.y + button.y);
        return waitUntil(tapped, 5000).then(
          () => true,
          () => false,
        );
      });
    }

    await waitUntil(() => handed.slice(launched).some(matches(url)));
    expect(screen.asked.slice(asked).filter(matches(url))).toHaveLength(1);
    await tapCounter(caseUrl);
    expect(openers.runs()).toBe('');
  });

  it('an iframe whose first address is a mailto: link, without a tap', async () => {
    const launched = handed.length;
    const caseUrl = screen.servers.siteUrl('/iframe-at-load');
    await screen.show(caseUrl);
    await waitUntil(() => handed.slice(launched).includes('mailto:w@example.com'));
    await tapCounter(caseUrl);
    expect(openers.runs()).toBe('');
  });
});

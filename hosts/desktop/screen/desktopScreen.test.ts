import { installPlatform } from '../../../src/platform';
import { AppConfig, AppConfigService } from '../../../src/services/appConfigService';
import {
  htmlRoute,
  waitUntil,
  useSiteBrowser,
} from '../../../test/fixtures/webview/webViewTestBed';
import { makeTestPlatform } from '../../../test/testPlatform';
import { click } from '../../../test/webViewPage';
import { DesktopLinkLauncher } from '../adapters/desktopLinkLauncher';
import { ChromiumHeadlessWebViews } from '../webview/headlessPreload';
import { DesktopScreen } from './desktopScreen';

const bed = useSiteBrowser((servers) => {
  servers.https.route(
    '/',
    htmlRoute(
      `<title>home</title><a id="next" href="/next">next</a>
       <a id="chat" href="whatsapp://send?text=hi">chat</a><a id="blank" href="about:blank">blank</a>
       <input type="file" id="upload">`,
    ),
  );
  servers.https.route('/next', htmlRoute('<title>next</title><p>next page</p>'));
});

afterAll(() => AppConfigService.resetForTests());

function openScreen() {
  AppConfigService.useConfigForTests(
    AppConfig.fromJson({
      appHost: bed.servers.siteUrl('/'),
      gLoginHost: '127.0.0.1:9',
      apkStorageUrl: 'https://127.0.0.1:9/apk/',
    }),
  );
  const hostLines: string[] = [];
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    headlessWebViews: new ChromiumHeadlessWebViews(bed.browser),
    linkLauncher: new DesktopLinkLauncher((line) => hostLines.push(line)),
  });
  installPlatform(platform);
  const screen = new DesktopScreen({
    platform,
    browser: bed.browser,
    print: (line) => hostLines.push(line),
  });
  return { screen, hostLines, lines };
}

function count(lines: string[], line: string): number {
  return lines.filter((candidate) => candidate === line).length;
}

it('shows the site behind the overlay, walks the history back and then ends', async () => {
  const { screen, hostLines, lines } = openScreen();
  const view = await screen.show();
  expect(hostLines[0]).toBe('[desktop] overlay shown');
  await waitUntil(() => hostLines.includes('[desktop] overlay hidden'));
  expect(screen.state._webViewController).toBe(view);
  // The page scripts are injected 300 ms after the load stopped, through the web view.
  await waitUntil(
    async () =>
      (await view.evaluateJavascript(
        `document.getElementById('upload').getAttribute('data-picker-attached')`,
      )) === 'true',
  );
  await waitUntil(() => lines.includes('✅ Headless WebView preloaded'));
  expect(bed.browser.pages()).toHaveLength(2);

  await click(view.page, '#chat');
  await waitUntil(() => hostLines.includes('[desktop] external app: whatsapp://send?text=hi'));
  await click(view.page, '#blank');
  await waitUntil(() => lines.some((line) => line.startsWith('Error launching URL: ')));
  expect(lines).toContain('Error launching URL: Error: No application found to handle about:blank');

  await click(view.page, '#next');
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 2);
  expect(await view.evaluateJavascript('document.title')).toBe('next');
  expect(count(hostLines, '[desktop] overlay shown')).toBe(2);

  await screen.pressBack();
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 3);
  expect(await view.evaluateJavascript('document.title')).toBe('home');

  let ended = false;
  void screen.ended.then(() => (ended = true));
  await screen.pressBack(); // no history left: the route is popped and the screen ends
  await screen.ended;
  expect(ended).toBe(true);
  expect(screen.context.mounted).toBe(false);
  expect(view.page.isClosed()).toBe(true);
  // The off-screen web view goes with the screen.
  await waitUntil(() => bed.browser.pages().length === 0);
  expect(lines.filter((line) => line.startsWith('WebView error'))).toEqual([]);
}, 60_000);

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fileDeliveryScript } from '../../../src/features/file_picker/fileDeliveryScript';
import { currentSite } from '../../../src/features/webview/site';
import { AppConfig, AppConfigService } from '../../../src/services/appConfigService';
import {
  openWebView,
  useSiteBrowser,
  waitUntil,
} from '../../../test/fixtures/webview/webViewTestBed';
import { siteResources } from '../../../operator/site/siteRoutes';

// The demo site's page that allows only scripts of its own origin (no inline script, no eval),
// served as the operator serves it, in the shipped web view.
const bed = useSiteBrowser((servers) => {
  for (const [urlPath, resource] of siteResources()) {
    servers.https.route(urlPath, (_req, res) => {
      res
        .writeHead(200, { ...resource.headers, 'Content-Type': resource.contentType })
        .end(resource.body());
    });
  }
});

beforeAll(() => {
  AppConfigService.useConfigForTests(
    new AppConfig(bed.servers.siteUrl('/'), 'https://127.0.0.1:9', '1.0.0', 'https://x/', ''),
  );
});
afterAll(() => AppConfigService.resetForTests());

/** A 5 MiB PNG: the signature, then bytes that change everywhere, so that none can be lost. */
function largePng(): Buffer {
  const image = Buffer.alloc(5 * 1024 * 1024);
  for (let i = 0; i < image.length; i += 1) image[i] = (i * 31 + (i >>> 9)) & 0xff;
  image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return image;
}

describe("a picked image on a page that sends script-src 'self'", () => {
  it('arrives in the last file input byte for byte', async () => {
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/strict-uploads.html'));
    try {
      // The site's scripts ran from their files under the policy (the shared one fills the chip).
      expect(
        await view.evaluateJavascript("document.getElementById('bridgeChip').textContent"),
      ).toBe('in the app');
      const image = largePng();
      await view.evaluateJavascriptInSite(
        fileDeliveryScript(image.toString('base64'), 'photo.png'),
        currentSite(),
      );
      // Reading the file is asynchronous: the page keeps what it read for the test.
      await view.evaluateJavascript(`(function () {
        var file = document.getElementById('strictLast').files[0];
        file.arrayBuffer().then(function (buffer) {
          var bytes = new Uint8Array(buffer);
          var binary = '';
          for (var i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
          }
          window.delivered = {
            name: file.name,
            base64: btoa(binary),
            first: document.getElementById('strictPhoto').files.length,
            shown: document.getElementById('strictReceived').textContent,
          };
        });
      })();`);
      await waitUntil(
        async () => (await view.evaluateJavascript('window.delivered !== undefined')) === true,
      );
      const delivered = (await view.evaluateJavascript('window.delivered')) as {
        name: string;
        base64: string;
        first: number;
        shown: string;
      };
      expect(delivered.name).toBe('photo.png');
      expect(delivered.first).toBe(0);
      expect(Buffer.from(delivered.base64, 'base64').equals(image)).toBe(true);
      // The page's own script saw the change event.
      expect(delivered.shown).toBe(`photo.png · ${image.length} bytes`);
    } finally {
      await view.close();
    }
  });
});

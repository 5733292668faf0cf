import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../hosts/desktop/adapters/nodeFileSystem';
import { deferred } from '../../src/app/deferred';
import type { PickedFile } from '../../src/platform';
import { htmlRoute, waitUntil } from '../fixtures/webview/webViewTestBed';
import { tap } from '../webViewPage';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';

// The image the user picks goes into a page of the site only, on the app's real screen and the
// shipped desktop web view: a foreign frame that replaces the site in the main frame while the
// picker is open (it sends itself to an http address, which the policy loads as https in the
// main frame) gets nothing.

const withheld = '⚠️ Not sent to a page outside the site: FilePickerChannel';

/** A page with one file input; `body` comes after it. */
function uploadPage(title: string, body = ''): string {
  return `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">
    <input type="file" id="photo" style="width:200px;height:60px">${body}</body></html>`;
}

describe('the picked image', () => {
  let screen: ChromiumScreen;
  let dir: string;
  let file: PickedFile;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pick-'));
    const photo = path.join(dir, 'photo.png');
    fs.writeFileSync(photo, Buffer.from('not really a png, but bytes all the same'));
    file = { name: 'photo.png', size: fs.statSync(photo).size, path: photo };
    screen = await openChromiumScreen({
      sitePage: (servers) =>
        uploadPage('site', `<iframe id="frame" src="${servers.foreignUrl('/framed')}"></iframe>`),
      routes: (servers) => {
        servers.https.route('/framed', htmlRoute('<p>framed</p>'));
        servers.https.route('/taken', htmlRoute(uploadPage('taken')));
      },
      fileSystem: new NodeFileSystem(dir),
    });
  }, 60_000);
  afterAll(async () => {
    await screen?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const filesIn = (): Promise<unknown> =>
    screen.view.evaluateJavascript('document.getElementById("photo").files.length');

  /** Taps the page's file input; resolves with the picker's answer, to be given later. */
  async function openPicker() {
    const answer = deferred<PickedFile[] | null>();
    const asked = screen.filePicker.calls;
    screen.filePicker.answer = () => answer.promise;
    await tap(screen.view.page, '#photo');
    await waitUntil(() => screen.filePicker.calls > asked);
    return answer;
  }

  it('goes into the site’s file input', async () => {
    await screen.show(screen.baseUrl);
    const answer = await openPicker();
    answer.resolve([file]);
    await waitUntil(async () => (await filesIn()) === 1);
    expect(screen.lines).not.toContain(withheld);
  });

  it('is not sent to a foreign page that took the site’s place while the picker was open', async () => {
    const { servers, view } = screen;
    await screen.show(screen.baseUrl);
    const answer = await openPicker();
    const framed = view.page.allFrames().find((f) => f.url() === servers.foreignUrl('/framed'))!;
    const taken = servers.foreignUrl('/taken');
    await view.page.evaluate(
      framed,
      `location.href = ${JSON.stringify(taken.replace('https:', 'http:'))}`,
    );
    await waitUntil(async () => {
      try {
        return (
          (await view.evaluateJavascript('location.href + document.readyState')) ===
          `${taken}complete`
        );
      } catch {
        return false; // the document went away meanwhile
      }
    });
    const marks = screen.lines.length;
    answer.resolve([file]);
    await waitUntil(() => screen.lines.slice(marks).includes(withheld));
    expect(await filesIn()).toBe(0);
    expect(
      screen.lines.slice(marks).filter((line) => line.startsWith('Error picking file')),
    ).toEqual([]);
  });
});

/*
 * Runs DeviceViewer between a real Chromium page, acting as the app's web view, and a bare
 * WebSocket client that takes the place of the viewer's page script. The client's messages pass
 * through the server into the viewer, and their effects are read from the web view's DOM, from
 * counters or from the next state broadcast. These effects arrive asynchronously, so the tests
 * poll for them. The viewer, the web view and the `backs` counter are shared by all the tests, so
 * each one closes its socket and later ones allow for what earlier ones left behind.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  AnimationController,
  CurvedTween,
  Curves,
} from '../../../src/features/webview/animationController';
import type { WebViewScreenLayers } from '../../../src/features/webview/webViewScreenLayers';
import type { AppDialog, UpdateDialogView } from '../../../src/platform/screenContext';
import { httpsRequest } from '../../../test/httpsRequest';
import type { OpenDialog } from '../screen/desktopScreenContext';
import { ChromiumBrowser } from '../webview/chromiumBrowser';
import type { ChromiumPage } from '../webview/chromiumPage';
import { DeviceViewer } from './deviceViewer';
import type { ViewerState } from './viewerProtocol';

/** A page of the viewer, as its script sees the host: states, frames, and what it sends. */
class ViewerSocket {
  readonly states: ViewerState[] = [];
  frames = 0;
  private constructor(readonly socket: WebSocket) {
    // The handler is attached before the connection opens, so the state the viewer sends on
    // connecting is not missed.
    socket.on('message', (data, binary) => {
      if (binary) {
        const bytes = data as Buffer;
        // A JPEG starts with the bytes FF D8; other binary messages are not counted as frames.
        if (bytes[0] === 0xff && bytes[1] === 0xd8) this.frames++;
        return;
      }
      const message = JSON.parse(String(data)) as { type: string };
      // Other text messages, such as the frame information broadcast ahead of each picture, are
      // passed over.
      if (message.type === 'state') this.states.push(message as ViewerState);
    });
  }

  static open(viewer: DeviceViewer): Promise<ViewerSocket> {
    const origin = new URL(viewer.url).origin;
    // The socket's address extends the viewer's own, so it keeps whatever that URL carries. The
    // `ws` client sends no Origin header unless given one, so the page's origin is passed
    // explicitly.
    const socket = new WebSocket(`${viewer.url.replace('http:', 'ws:')}socket`, { origin });
    const client = new ViewerSocket(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /**
   * The newest state; at least one must have arrived before its fields are read.
   */
  get state(): ViewerState {
    return this.states.at(-1)!;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Tries 100 times with 50 ms between, about five seconds in all, then fails with the name of
   * what was awaited.
   */
  async until(test: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (test()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`not seen: ${what}`);
  }
}

/** Waits until `read` gives `expected` (the page takes input asynchronously). */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  let value: T | undefined;
  for (let i = 0; i < 100; i++) {
    value = await read();
    if (value === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reached only when the tries run out; the failure then reports the last value read instead of a
  // bare timeout.
  expect(value).toBe(expected);
}

/**
 * A dialog with a fixed view whose press and close only count. The counts are returned as
 * functions, since a plain number would be copied while still zero.
 */
function updateDialog(): {
  open: OpenDialog;
  view: UpdateDialogView;
  presses: () => number;
  closes: () => number;
} {
  let presses = 0;
  let closes = 0;
  const view: UpdateDialogView = {
    kind: 'update',
    brandColor: '#0D1B2A',
    badge: { icon: 'systemUpdate', background: '#0D1B2A', iconColor: '#FFFFFF' },
    title: 'Update Available',
    message: 'A new version is available with improvements and bug fixes.',
    current: {
      label: { text: 'Current', color: '#757575' },
      version: { text: '1.0.0', color: '#757575' },
    },
    latest: {
      label: { text: 'New Version', color: '#0D1B2A' },
      version: { text: '1.1.0', color: '#0D1B2A' },
    },
    progress: null,
    updateButton: {
      label: 'Update Now',
      background: '#0D1B2A',
      textColor: '#FFFFFF',
      press: () => presses++,
    },
  };
  const dialog: AppDialog = {
    // The viewer reads the view and calls press or close; attaching and detaching is
    // DesktopScreenContext's part, so these can be empty.
    attach: () => undefined,
    detach: () => undefined,
    canPop: () => true,
    view: () => view,
  };
  return {
    open: { dialog, options: { barrierDismissible: false }, close: () => closes++ },
    view,
    presses: () => presses,
    closes: () => closes,
  };
}

describe('DeviceViewer', () => {
  let dir: string;
  let browser: ChromiumBrowser;
  let page: ChromiumPage;
  let viewer: DeviceViewer;
  let backs = 0;
  const inPage = (expression: string): Promise<unknown> =>
    page.evaluate(page.mainFrame, expression);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-device-viewer-'));
    browser = await ChromiumBrowser.launch();
    page = await browser.newPage();
    // With no margin, the button covers the top-left 412 by 200 pixels, so a touch at (100, 100)
    // lands on it.
    const html =
      '<body style="margin:0;background:#fff"><button id="b" style="width:412px;height:200px" ' +
      'onclick="this.textContent=\'tapped\'">tap</button><input id="i" style="width:300px"></body>';
    // Registered before navigating; otherwise the load event could fire before anyone listens and
    // the await would hang.
    const loaded = new Promise((resolve) => page.session.once('Page.loadEventFired', resolve));
    await page.session.send('Page.navigate', {
      url: `data:text/html,${encodeURIComponent(html)}`,
    });
    await loaded;
    viewer = await DeviceViewer.start({ dataDir: dir, screen: { width: 412, height: 915 } });
    // No client is connected yet, so this opens the screencast without starting it; the first
    // socket to connect does that.
    await viewer.attachWebView({ pressBack: async () => void backs++ }, page);
  }, 30_000);

  afterAll(async () => {
    // The viewer goes first because its screencast still uses a page of this browser.
    await viewer?.close();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends the web view's frames and passes touches and typing back into it", async () => {
    const client = await ViewerSocket.open(viewer);
    await client.until(() => client.states.length > 0 && client.frames > 0, 'a state and a frame');
    expect(client.state).toMatchObject({
      screen: { width: 412, height: 915 },
      ended: false,
      sheet: null,
    });

    client.send({ type: 'touch', phase: 'touchStart', points: [{ id: 1, x: 100, y: 100 }] });
    // The points are those still on the screen, so lifting the only finger sends an empty list.
    client.send({ type: 'touch', phase: 'touchEnd', points: [] });
    await eventually(() => inPage(`document.getElementById('b').textContent`), 'tapped');

    // Keys and text go to the focused element, so the field needs the focus before either is sent.
    await inPage(`document.getElementById('i').focus()`);
    for (const phase of ['keyDown', 'keyUp']) {
      client.send({
        type: 'key',
        phase,
        key: 'a',
        code: 'KeyA',
        keyCode: 65,
        text: 'a',
        modifiers: 0,
        repeat: false,
      });
    }
    // Inserted text takes another route than key events; `abc` shows that both arrive, and in
    // order.
    client.send({ type: 'text', text: 'bc' });
    await eventually(() => inPage(`document.getElementById('i').value`), 'abc');

    // No sheet is open, so the back key falls through to the screen. This is its first press in
    // the file, hence the count of 1.
    client.send({ type: 'back' });
    await client.until(() => backs === 1, 'the back key at the screen');
    client.socket.close();
  });

  it("draws the splash overlay from the app's animations, with their timing", async () => {
    const clock = { nowMs: () => Date.now() };
    const pulse = new AnimationController({ durationMs: 1800, clock }).repeatWithReverse();
    const fade = new AnimationController({ durationMs: 800, clock }).forward();
    // The cast is enough because `frameDrawn` reads only the splash layer and the web view's
    // opacity.
    const layers = {
      splash: {
        backgroundColor: '#000000',
        contentOpacity: new CurvedTween(fade, Curves.easeOut, 0, 1),
        logo: {
          asset: 'assets/icon/logo.png',
          boxSideFractionOfScreenWidth: 0.4,
          scale: new CurvedTween(pulse, Curves.easeInOut, 0.92, 1.05),
        },
        gap: 32,
        spinner: { size: 28, strokeWidth: 2.5, color: '#FFFFFF', colorOpacity: 0.7 },
      },
      webView: { opacity: 0 },
    } as unknown as WebViewScreenLayers;
    const client = await ViewerSocket.open(viewer);
    viewer.frameDrawn(layers);
    await client.until(() => client.state?.splash !== null, 'the splash');
    expect(client.state.webViewOpacity).toBe(0);
    // Each animation travels as its start, length, curve and end values, not as a current value,
    // so the expected object is the same however late the state arrives. The curve arrays are the
    // control points of a cubic Bézier.
    expect(client.state.splash).toEqual({
      backgroundColor: '#000000',
      contentOpacity: {
        startedAtMs: fade.startedAtMs,
        durationMs: 800,
        run: 'forwardOnce',
        curve: [0, 0, 0.58, 1],
        begin: 0,
        end: 1,
      },
      logo: {
        url: 'assets/icon/logo.png',
        boxSideFractionOfScreenWidth: 0.4,
        scale: {
          startedAtMs: pulse.startedAtMs,
          durationMs: 1800,
          run: 'repeatWithReverse',
          curve: [0.42, 0, 0.58, 1],
          begin: 0.92,
          end: 1.05,
        },
      },
      gap: 32,
      spinner: { size: 28, strokeWidth: 2.5, color: '#FFFFFF', colorOpacity: 0.7 },
    });
    // Both fields are set before the scheduled send, so the overlay's removal and the visible web
    // view arrive in one state.
    viewer.frameDrawn({
      ...layers,
      splash: null,
      webView: { opacity: 1 },
    } as unknown as WebViewScreenLayers);
    await client.until(
      () => client.state.splash === null && client.state.webViewOpacity === 1,
      'the site',
    );
    client.socket.close();
  });

  it("keeps input from the page while the app's dialog is open, and presses only its button", async () => {
    const client = await ViewerSocket.open(viewer);
    const { open, view, presses, closes } = updateDialog();
    viewer.screenListener.dialogOpened!(open);
    await client.until(() => client.state?.dialog !== null, 'the dialog');
    const dialog = client.state.dialog!;
    // All the app's dialog shows reaches the page; what its button does stays with the host.
    const { press: _press, ...button } = view.updateButton!;
    expect(dialog).toEqual({
      ...view,
      updateButton: button,
      id: expect.any(Number),
      barrierDismissible: false,
    });

    // The first test left the label at `tapped`; without the reset, the check for `tap` below
    // could not tell whether a touch got through.
    await inPage(`document.getElementById('b').textContent = 'tap'`);
    client.send({ type: 'touch', phase: 'touchStart', points: [{ id: 1, x: 100, y: 100 }] });
    client.send({ type: 'touch', phase: 'touchEnd', points: [] });
    // The id is right, but this dialog's barrier is not dismissible, so nothing may close.
    client.send({ type: 'dialogBarrier', dialogId: dialog.id });
    // No dialog on screen has this id, so the press must be dropped; only the next message counts.
    client.send({ type: 'dialogButton', dialogId: dialog.id + 1 });
    client.send({ type: 'dialogButton', dialogId: dialog.id });
    // Messages on one socket are handled in order, so once this press is counted the viewer has
    // already dealt with the four before it.
    await client.until(() => presses() === 1, 'the button pressed');
    expect(closes()).toBe(0);
    expect(await inPage(`document.getElementById('b').textContent`)).toBe('tap');

    viewer.screenListener.dialogClosed!(open);
    await client.until(() => client.state.dialog === null, 'the dialog closed');
    client.socket.close();
  });

  it('asks for an account and takes a file through its sheets; the back key cancels a sheet', async () => {
    const client = await ViewerSocket.open(viewer);
    const accounts = [{ email: 'ada@example.com', name: 'Ada Lovelace' }];
    const cancelled = viewer.chooseAccount(accounts);
    await client.until(() => client.state?.sheet?.kind === 'accountChooser', 'the chooser');
    // Kept so that the wait for the second chooser is not satisfied by a state still showing this
    // first one.
    const first = client.state.sheet!.id;
    const backsBefore = backs;
    client.send({ type: 'back' });
    await expect(cancelled).resolves.toBeNull();
    // Dismissing a sheet uses up the back key, so the screen must not see it as well.
    expect(backs).toBe(backsBefore);

    const chosen = viewer.chooseAccount(accounts);
    await client.until(
      () => client.state.sheet?.kind === 'accountChooser' && client.state.sheet.id !== first,
      'the chooser again',
    );
    // Only the address is sent; the host finds the full account among those it offered.
    client.send({
      type: 'accountChosen',
      sheetId: client.state.sheet!.id,
      email: 'ada@example.com',
    });
    await expect(chosen).resolves.toEqual(accounts[0]);

    const picked = viewer.filePicker.pickImage();
    await client.until(() => client.state.sheet?.kind === 'imagePicker', 'the picker');
    const sheetId = client.state.sheet!.id;
    // The file comes by HTTP, and the sheet's id in the path ties it to the open picker; with no
    // such picker open the viewer answers 409. The name is percent-encoded because a header cannot
    // carry every character.
    const upload = await httpsRequest(`${viewer.url}upload/${sheetId}`, {
      method: 'POST',
      headers: { Origin: new URL(viewer.url).origin, 'X-File-Name': encodeURIComponent('cat.png') },
      body: Buffer.from('meow'),
    });
    expect(upload.status).toBe(200);
    const files = await picked;
    // The size is the four bytes of `meow`. Only the folder is checked, so the store may choose
    // the file's name on disk.
    expect(files).toEqual([
      { name: 'cat.png', size: 4, path: expect.stringContaining(path.join(dir, 'picked')) },
    ]);
    expect(readFileSync(files![0]!.path!, 'utf8')).toBe('meow');
    await client.until(() => client.state.sheet === null, 'the picker closed');
    client.socket.close();
  });

  it("shows a toast for a hand-over to another app and the installer's answer", async () => {
    const client = await ViewerSocket.open(viewer);
    viewer.externalAppOpened('whatsapp://send?phone=1');
    // `false` stands for a refused package, which selects the title and the wording expected
    // below.
    viewer.installerAnswered('/data/external/velmora_update.apk', false);
    // Earlier tests raise no notices, so the count starts from zero here.
    await client.until(() => client.state?.notices.length === 2, 'two notices');
    expect(client.state.notices).toEqual([
      expect.objectContaining({
        kind: 'externalApp',
        text: 'whatsapp://send?phone=1',
        durationMs: 3500,
      }),
      expect.objectContaining({
        kind: 'installer',
        title: 'Package installer: refused',
        text: expect.stringContaining('velmora_update.apk'),
      }),
    ]);
    // Notices are listed in the order they were shown, so index 1 is the installer's; dismissing
    // it by id must leave the other in place.
    client.send({ type: 'noticeDismissed', noticeId: client.state.notices[1]!.id });
    await client.until(() => client.state.notices.length === 1, 'the installer notice dismissed');
    client.socket.close();
  });
});

import path from 'node:path';
import type { ChromiumPage } from '../webview/chromiumPage';
import type { WebViewScreenLayers } from '../../../src/features/webview/webViewScreenLayers';
import type { FilePicker, PickedFile } from '../../../src/platform/filePicker';
import type { SnackBarColor } from '../../../src/platform/screenContext';
import type { AccountChooser } from '../adapters/googleSignInStandIn';
import type { DesktopScreenListener, OpenDialog } from '../screen/desktopScreenContext';
import { NoticeBoard } from './noticeBoard';
import { PickedFileStore, UploadTooLargeError } from './pickedFileStore';
import { PlatformSheets } from './platformSheets';
import { SnackBarQueue } from './snackBarQueue';
import { splashView } from './splashView';
import type {
  DialogButtonView,
  DialogView,
  FrameInfo,
  SplashView,
  ViewerInput,
  ViewerState,
} from './viewerProtocol';
import { buildViewerPageScript } from './viewerPageScript';
import { ViewerServer, contentTypeOf, type ServedFile, type ViewerClient } from './viewerServer';
import { WebViewScreencast } from './webViewScreencast';

const repositoryRoot = path.resolve(__dirname, '..', '..', '..');
const pageDir = path.join(__dirname, 'page');

/** Material's green, orange and red, the snack bars' fills. */
const snackBarFills: Readonly<Record<SnackBarColor, string>> = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
};

/** Android's long toast. */
const toastMs = 3500;
const installerNoticeMs = 6000;

/** What the viewer asks of the screen it shows. */
export interface ViewerScreen {
  /** The system back key. */
  pressBack(): Promise<void>;
}

export interface DeviceViewerOptions {
  /** Files handed over through the image picker go to `<dataDir>/picked`. */
  readonly dataDir: string;
  /** The phone's screen in logical pixels: the web view's viewport. */
  readonly screen: { readonly width: number; readonly height: number };
  /** Frames are sent at this many device pixels per logical pixel (default 2). */
  readonly frameScale?: number;
  /** Where the app's assets ("assets/icon/logo.png") are read from; the repository by default. */
  readonly assetsRoot?: string;
  readonly maxUploadBytes?: number;
}

function servedFiles(assetsRoot: string): Map<string, ServedFile> {
  const files = new Map<string, ServedFile>();
  for (const name of ['index.html', 'viewer.css']) {
    const file = path.join(pageDir, name);
    files.set(name === 'index.html' ? '' : name, { file, contentType: contentTypeOf(file) });
  }
  // Built as the viewer starts, while the rest of the host starts; the page asks for it later.
  files.set('viewer.js', {
    content: buildViewerPageScript(),
    contentType: contentTypeOf('viewer.js'),
  });
  const logo = 'assets/icon/logo.png';
  files.set(logo, { file: path.join(assetsRoot, logo), contentType: 'image/png' });
  return files;
}

/**
 * The device viewer: a local page that shows the phone. The web view's frames come from the
 * DevTools screencast and the user's touches, wheel and keys go back into the web view; above
 * the frames the page draws the app's layers from the app's own state (splash overlay, snack
 * bars, the update dialog) and the platform's sheets and notices (account chooser, image
 * picker, the installer's answer, hand-overs to other apps). The back key goes to the sheet on
 * screen, else to the screen.
 */
export class DeviceViewer {
  private readonly sheets: PlatformSheets;
  private readonly snackBars: SnackBarQueue;
  private readonly notices: NoticeBoard;
  private readonly pickedFiles: PickedFileStore;
  private readonly dialogIds = new WeakMap<OpenDialog, number>();
  private nextDialogId = 1;
  private server!: ViewerServer;
  private screencast: WebViewScreencast | null = null;
  private screen: ViewerScreen | null = null;
  private splash: SplashView | null = null;
  private webViewOpacity: 0 | 1 = 0;
  private dialog: OpenDialog | null = null;
  private ended = false;
  private lastSent = '';
  private sendScheduled = false;
  private closed = false;

  private constructor(private readonly options: DeviceViewerOptions) {
    this.sheets = new PlatformSheets(() => this.changed());
    this.snackBars = new SnackBarQueue(() => this.changed());
    this.notices = new NoticeBoard(() => this.changed());
    this.pickedFiles = new PickedFileStore(path.join(options.dataDir, 'picked'));
  }

  static async start(options: DeviceViewerOptions): Promise<DeviceViewer> {
    const viewer = new DeviceViewer(options);
    viewer.server = await ViewerServer.start({
      files: servedFiles(options.assetsRoot ?? repositoryRoot),
      maxUploadBytes: options.maxUploadBytes,
      onConnect: (client) => viewer.connected(client),
      onInput: (input) => viewer.input(input),
      onUpload: async (sheetId, name, body) => {
        if (!viewer.sheets.isPickerOpen(sheetId)) {
          return { status: 409, message: 'No image picker is open' };
        }
        let file: PickedFile;
        try {
          file = await viewer.pickedFiles.save(name, body, options.maxUploadBytes ?? 64 << 20);
        } catch (error) {
          if (error instanceof UploadTooLargeError) return { status: 413, message: error.message };
          return { status: 400, message: 'The upload did not complete' };
        }
        viewer.sheets.picked(sheetId, file);
        return { status: 200, message: 'Handed to the app' };
      },
      onClientsChanged: (count) => void viewer.watchersChanged(count),
    });
    return viewer;
  }

  /** The page's address; it carries the run's secret. */
  get url(): string {
    return this.server.url;
  }

  /** The stand-in Google Sign-In's account chooser. */
  readonly chooseAccount: AccountChooser = (accounts) => this.sheets.chooseAccount(accounts);

  /** The stand-in image picker: the user hands over a file of their computer. */
  readonly filePicker: FilePicker = { pickImage: () => this.sheets.pickImage() };

  /** A URI was handed to another app. */
  externalAppOpened(uri: string): void {
    this.notices.show({
      kind: 'externalApp',
      title: 'Opening in another app',
      text: uri,
      durationMs: toastMs,
    });
  }

  /** The installer channel answered for the package at `apkPath`. */
  installerAnswered(apkPath: string, started: boolean): void {
    const name = path.basename(apkPath);
    this.notices.show({
      kind: 'installer',
      title: started ? 'Package installer: installing' : 'Package installer: refused',
      text: started
        ? `${name} was accepted and the installer started (nothing is installed on a desktop).`
        : `${name} was not installed: the installer refused the package.`,
      durationMs: installerNoticeMs,
    });
  }

  /** What the desktop screen tells the viewer: snack bars, dialogs, the end of the screen. */
  readonly screenListener: DesktopScreenListener = {
    snackBarShown: (snackBar) => this.snackBars.show(snackBar),
    dialogOpened: (dialog) => {
      this.dialogIds.set(dialog, this.nextDialogId++);
      this.dialog = dialog;
      this.changed();
    },
    dialogChanged: () => this.changed(),
    dialogClosed: (dialog) => {
      if (this.dialog === dialog) this.dialog = null;
      this.changed();
    },
    routePopped: () => this.screenEnded(),
  };

  /** The screen drew a frame: the app's layers as they are now. */
  frameDrawn(layers: WebViewScreenLayers): void {
    this.splash = layers.splash === null ? null : splashView(layers.splash);
    this.webViewOpacity = layers.webView.opacity;
    this.changed();
  }

  /** The screen's web view exists: its frames and input go through `page`. */
  async attachWebView(screen: ViewerScreen, page: ChromiumPage): Promise<void> {
    this.screen = screen;
    const scale = this.options.frameScale ?? 2;
    this.screencast = await WebViewScreencast.open(
      page,
      {
        maxWidth: Math.round(this.options.screen.width * scale),
        maxHeight: Math.round(this.options.screen.height * scale),
      },
      (jpeg, info) => this.frame(jpeg, info),
    );
    this.changed();
    if (this.server.clientCount > 0) await this.screencast.start();
  }

  /** The screen has gone: the viewer says so and cancels what the platform still asks. */
  screenEnded(): void {
    if (this.ended) return;
    this.ended = true;
    this.sheets.close();
    this.snackBars.clear();
    this.dialog = null;
    this.changed();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.screenEnded();
    this.flush();
    await this.screencast?.close();
    this.notices.clear();
    await this.server.close();
  }

  private connected(client: ViewerClient): void {
    client.send(this.state());
    const latest = this.screencast?.latestFrame;
    if (latest) {
      client.send(latest.info);
      client.sendFrame(latest.jpeg);
    }
  }

  private async watchersChanged(count: number): Promise<void> {
    if (this.screencast === null || this.closed) return;
    if (count > 0) await this.screencast.start();
    else await this.screencast.stop();
  }

  private frame(jpeg: Buffer, info: FrameInfo): void {
    this.server.broadcast(info);
    this.server.broadcastFrame(jpeg);
  }

  private input(input: ViewerInput): void {
    switch (input.type) {
      case 'touch':
      case 'wheel':
      case 'key':
      case 'text':
        // The app's dialog and the platform's sheets are modal: nothing reaches the page.
        if (this.dialog !== null || this.sheets.current !== null || this.ended) return;
        void this.screencast?.dispatch(input);
        return;
      case 'back':
        if (this.sheets.dismiss() || this.ended) return;
        void this.screen?.pressBack();
        return;
      case 'dialogButton':
        if (this.dialog !== null && this.dialogIds.get(this.dialog) === input.dialogId) {
          this.dialog.dialog.view().updateButton?.press();
        }
        return;
      case 'dialogBarrier':
        if (
          this.dialog !== null &&
          this.dialogIds.get(this.dialog) === input.dialogId &&
          this.dialog.options.barrierDismissible
        ) {
          this.dialog.close();
        }
        return;
      case 'accountChosen':
        this.sheets.accountChosen(input.sheetId, input.email);
        return;
      case 'accountEntered':
        this.sheets.accountEntered(input.sheetId, { email: input.email, name: input.name });
        return;
      case 'pickCancelled':
        this.sheets.pickCancelled(input.sheetId);
        return;
      case 'noticeDismissed':
        this.notices.dismiss(input.noticeId);
        return;
    }
  }

  private dialogView(): DialogView | null {
    const open = this.dialog;
    if (open === null) return null;
    const { updateButton, ...view } = open.dialog.view();
    let button: DialogButtonView | null = null;
    if (updateButton !== null) {
      // What pressing does stays here; the page sends the press back by the dialog's id.
      const { press: _press, ...drawn } = updateButton;
      button = drawn;
    }
    return {
      ...view,
      id: this.dialogIds.get(open) ?? 0,
      barrierDismissible: open.options.barrierDismissible,
      updateButton: button,
    };
  }

  private state(): ViewerState {
    const bar = this.snackBars.current;
    return {
      type: 'state',
      screen: { width: this.options.screen.width, height: this.options.screen.height },
      splash: this.ended ? null : this.splash,
      webViewOpacity: this.screencast === null ? null : this.webViewOpacity,
      snackBar:
        bar === null
          ? null
          : {
              id: bar.id,
              message: bar.message,
              color: bar.color,
              background: snackBarFills[bar.color],
              durationMs: bar.durationMs,
            },
      dialog: this.dialogView(),
      sheet: this.sheets.current,
      notices: this.notices.current,
      ended: this.ended,
    };
  }

  /** State changes are sent once per turn of the event loop, and only when something changed. */
  private changed(): void {
    if (this.sendScheduled || this.closed) return;
    this.sendScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.sendScheduled = false;
    if (this.server === undefined) return;
    const state = this.state();
    const text = JSON.stringify(state);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.server.broadcast(state);
  }
}

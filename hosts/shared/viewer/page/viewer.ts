// The device viewer's page: draws the phone screen from the host's state (the web view's frames
// and the app's layers above them) and sends the user's input back.
import type { ViewerState } from '../viewerProtocol';
import { drawDialog } from './dialogLayer';
import { byId } from './dom';
import { HostConnection } from './hostConnection';
import { drawNotices } from './noticeLayer';
import { listenToInput } from './phoneInput';
import { PhoneScreen } from './phoneScreen';
import { drawSheet } from './sheetLayer';
import { drawSnackBar } from './snackBarLayer';
import { drawSplash } from './splashLayer';
import { WebViewFrames } from './webViewFrames';

const screen = byId('screen', HTMLElement);
const webViewLayer = byId('webViewLayer', HTMLElement);
const splashLayer = byId('splashLayer', HTMLElement);
const snackBarLayer = byId('snackBarLayer', HTMLElement);
const dialogLayer = byId('dialogLayer', HTMLElement);
const sheetLayer = byId('sheetLayer', HTMLElement);
const noticeLayer = byId('noticeLayer', HTMLElement);
const endedLayer = byId('endedLayer', HTMLElement);
const status = byId('status', HTMLElement);
const fileInput = byId('fileInput', HTMLInputElement);

/** A drawing function that draws again only when its view is not the one drawn last. */
function whenChanged<T>(draw: (view: T) => void, initial: T): (view: T) => void {
  let drawn = JSON.stringify(initial);
  return (view) => {
    const text = JSON.stringify(view);
    if (text === drawn) return;
    drawn = text;
    draw(view);
  };
}

const phone = new PhoneScreen(byId('device', HTMLElement), byId('deviceBox', HTMLElement));
const frames = new WebViewFrames(byId('frame', HTMLCanvasElement), screen);
const host = new HostConnection();
const { send } = host;

// Each layer is drawn again only when its part of the state changed, so that its animations
// and what the user typed into it stay. The first values are what the page shows before any.
const splash = whenChanged<ViewerState['splash']>(
  (view) => drawSplash(splashLayer, view, phone.size.width),
  null,
);
const snackBar = whenChanged<ViewerState['snackBar']>(
  (view) => drawSnackBar(snackBarLayer, view),
  null,
);
const dialog = whenChanged<ViewerState['dialog']>(
  (view) => drawDialog(dialogLayer, view, send),
  null,
);
const sheet = whenChanged<ViewerState['sheet']>(
  (view) => drawSheet(sheetLayer, view, fileInput, send),
  null,
);
const notices = whenChanged<ViewerState['notices']>(
  (view) => drawNotices(noticeLayer, view, send),
  [],
);

let state: ViewerState | null = null;

function draw(next: ViewerState): void {
  state = next;
  phone.resize(next.screen);
  splash(next.splash);
  webViewLayer.setAttribute(
    'data-opacity',
    next.webViewOpacity === null ? 'none' : String(next.webViewOpacity),
  );
  snackBar(next.snackBar);
  dialog(next.dialog);
  sheet(next.sheet);
  notices(next.notices);
  endedLayer.hidden = !next.ended;
  screen.setAttribute('data-ended', String(next.ended));
}

listenToInput(
  {
    webView: webViewLayer,
    backButton: byId('backButton', HTMLElement),
    modals: [dialogLayer, sheetLayer],
  },
  () => phone.size,
  send,
);

host.connect({
  opened: () => {
    status.textContent = '';
    screen.setAttribute('data-connected', 'true');
  },
  state: draw,
  frame: (jpeg, info) => frames.show(jpeg, info),
  closed: () => {
    screen.setAttribute('data-connected', 'false');
    status.textContent = state?.ended
      ? 'The app has ended.'
      : 'Disconnected from the desktop host.';
  },
});

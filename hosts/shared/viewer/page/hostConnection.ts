import type { FrameInfo, HostMessage, ViewerInput, ViewerState } from '../viewerProtocol';

export type SendInput = (input: ViewerInput) => void;

export interface HostListener {
  opened(): void;
  state(state: ViewerState): void;
  /** A frame's JPEG bytes, with what the host sent just before them (null if nothing). */
  frame(jpeg: ArrayBuffer, info: FrameInfo | null): void;
  closed(): void;
}

/**
 * The page's one WebSocket to the host, beside the page under the same secret path: the host's
 * states and frames come in, the user's input goes out (and is dropped while not connected).
 */
export class HostConnection {
  private socket: WebSocket | null = null;
  private pendingFrameInfo: FrameInfo | null = null;

  connect(listener: HostListener): void {
    const socket = new WebSocket(`ws://${location.host}${location.pathname}socket`);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => listener.opened());
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data !== 'string') {
        listener.frame(event.data, this.pendingFrameInfo);
        this.pendingFrameInfo = null;
        return;
      }
      const message = JSON.parse(event.data) as HostMessage;
      if (message.type === 'frame') this.pendingFrameInfo = message;
      else if (message.type === 'state') listener.state(message);
    });
    socket.addEventListener('close', () => listener.closed());
  }

  readonly send: SendInput = (input) => {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(input));
  };
}

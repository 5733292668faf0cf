/**
 * The page side of the web view, as far as the boot needs it: a document of the site in a VM
 * context of its own, with Android's message object (`window.ReactNativeWebView`). It runs the
 * bridge shim that the app gives the web view and the replies that the app injects, so that a
 * bridge call travels from the page to the app's handler and back as on a device.
 */
import vm from 'node:vm';

export class SitePage {
  private readonly context: vm.Context;
  /** What the page posted through `window.ReactNativeWebView.postMessage`, in order. */
  readonly posted: string[] = [];

  constructor(readonly url: string) {
    const location = new URL(url);
    const window: Record<string, unknown> = {
      location: {
        href: location.href,
        origin: location.origin,
        protocol: location.protocol,
        host: location.host,
        hostname: location.hostname,
        pathname: location.pathname,
      },
      ReactNativeWebView: { postMessage: (data: string) => this.posted.push(String(data)) },
    };
    this.context = vm.createContext(window, { name: `page ${location.origin}` });
    vm.runInContext('window = this; self = this; top = this;', this.context);
  }

  /** Runs a script as the web view's `evaluateJavascript` does: a script, in the main frame. */
  run(script: string): unknown {
    return vm.runInContext(script, this.context, { filename: this.url });
  }

  /** Calls `window.nativeBridge.callHandler`; settles when the app has answered. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const bridge = this.context.nativeBridge as
      { callHandler: (name: string, ...args: unknown[]) => Promise<unknown> } | undefined;
    if (bridge === undefined) throw new Error('The page has no window.nativeBridge');
    return bridge.callHandler(name, ...args);
  }
}

import type { SiteDocuments } from '../../../src/platform/webView';
import { siteCheckExpression } from './siteCheck';

/**
 * The page side of the bridge: the script that defines `window.nativeBridge` in the web view.
 *
 * Android's message object (`window.ReactNativeWebView`) is there in every frame of every origin,
 * so a message alone proves nothing about its sender. The shim therefore carries a secret of this
 * run of the app and hands it on only in the main frame of an https page of the site: calls from
 * there carry it, calls from any other frame or page cannot. The host checks are done with string
 * indexing and strict comparisons only, which a page that ran before the shim cannot bend.
 *
 * react-native-webview evaluates the shim when a page starts (it may race the page's first
 * scripts) and again when it has finished; the second run leaves a defined bridge alone.
 */

/** The name, on window, of the function through which the app answers bridge calls. */
export const bridgeReplyFunction = '__velmoraBridgeReply';

export interface BridgeShimOptions {
  /** The secret of this run of the app. */
  readonly secret: string;
  /** The site whose main-frame pages get the bridge. */
  readonly site: SiteDocuments;
}

export function bridgeShimScript(options: BridgeShimOptions): string {
  const secret = JSON.stringify(options.secret);
  const isSitePage = siteCheckExpression(options.site);
  return `(function () {
  if (window.top !== window) return;
  if (!${isSitePage}) return;
  if (typeof window.${bridgeReplyFunction} === 'function') return;

  var secret = ${secret};
  var documentId = String(Math.random()).slice(2) + String(Date.now());
  var pending = {};
  var nextId = 0;

  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      nextId += 1;
      var id = nextId;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({
          velmora: 'call', secret: secret, document: documentId, id: id,
          name: String(name), args: args
        }));
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  }

  function reply(document, id, ok, value) {
    if (document !== documentId || !pending[id]) return;
    var call = pending[id];
    delete pending[id];
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  }

  Object.defineProperty(window, '${bridgeReplyFunction}', { value: reply });
  Object.defineProperty(window, 'nativeBridge', {
    value: { callHandler: callHandler },
    configurable: true
  });
})();
true;`;
}

/**
 * `window.ReactNativeWebView`, as react-native-webview gives it to every frame of every origin
 * with `WebViewCompat.addWebMessageListener(webView, "ReactNativeWebView", Set.of("*"), …)`
 * (RNCWebView.createRNCWebViewBridge): its `postMessage(text)` reaches the app with the sending
 * frame's origin. Here the message goes out through a DevTools binding of the same frame.
 */

/** The binding through which a frame's `postMessage` reaches the stand-in. */
export const postMessageBindingName = '__reactNativeWebViewPostMessage';

export const reactNativeWebViewObjectScript = `(() => {
  const send = globalThis[${JSON.stringify(postMessageBindingName)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(postMessageBindingName)}]; } catch (e) {}
  // A web message listener's object takes a text (or bytes, which the app never sends).
  const postMessage = function postMessage(message) {
    if (typeof message !== 'string') throw new TypeError('Failed to execute \\'postMessage\\': a string is expected');
    send(message);
  };
  window.ReactNativeWebView = window.ReactNativeWebView || {};
  Object.defineProperty(window.ReactNativeWebView, 'postMessage', { value: postMessage, writable: true, configurable: true });
})();`;

/** RNCWebView.injectJavascriptObject: run after each injected script. */
export function injectedObjectScript(injectedJavaScriptObject: string | null): string {
  const value = injectedJavaScriptObject === null ? 'null' : `\`${injectedJavaScriptObject}\``;
  return (
    '(function(){\n' +
    '    window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
    `    window.ReactNativeWebView.injectedObjectJson = function () { return ${value}; };\n` +
    '})();'
  );
}

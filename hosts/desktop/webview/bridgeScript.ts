/** Binding through which `window.nativeBridge.callHandler` reaches the host. */
export const bridgeBindingName = '__velmoraBridgeCall';

/**
 * Runs in every frame before the page's own scripts: defines `window.nativeBridge`, whose
 * `callHandler(name, ...args)` sends the arguments as JSON and resolves with the handler's
 * result. The binding itself is taken off the window so that pages see only the bridge object.
 */
export const bridgeScript = `(() => {
  const call = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof call !== 'function') return;
  try { delete globalThis[${JSON.stringify(bridgeBindingName)}]; } catch (e) {}
  const bridge = Object.freeze({
    callHandler(name, ...args) {
      let payload;
      try {
        payload = JSON.stringify(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve(call(String(name), payload)).then((result) =>
        typeof result === 'string' ? JSON.parse(result) : undefined,
      );
    },
  });
  Object.defineProperty(window, 'nativeBridge', {
    value: bridge,
    writable: true,
    configurable: true,
    enumerable: false,
  });
})();`;

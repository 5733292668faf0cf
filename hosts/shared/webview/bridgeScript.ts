/** Binding through which `window.nativeBridge.callHandler` reaches the host. */
export const bridgeBindingName = '__velmoraBridgeCall';

/** Function in every frame through which the host answers a bridge call. */
export const bridgeReplyName = '__velmoraBridgeReply';

/**
 * Runs in every frame before the page's own scripts: defines `window.nativeBridge`, whose
 * `callHandler(name, ...args)` sends the arguments as JSON and resolves with the handler's
 * result. The binding itself is taken off the window so that pages see only the bridge object.
 */
export const bridgeScript = `(() => {
  const call = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof call !== 'function') return;
  try { delete globalThis[${JSON.stringify(bridgeBindingName)}]; } catch (e) {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = Object.create(null);
  let nextId = 1;
  // The host answers each call through this function, in the frame's own world.
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeReplyName)}, {
    value: (id, ok, text) => {
      const waiting = pending[id];
      if (waiting === undefined) return;
      delete pending[id];
      if (ok) waiting.resolve(typeof text === 'string' ? parse(text) : undefined);
      else waiting.reject(new Error(String(text)));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const bridge = Object.freeze({
    callHandler(name, ...args) {
      let payload;
      try {
        // The arguments are written with the page's own JSON.stringify, as the Android bridge
        // does: a page that replaced it sends what its replacement gives.
        payload = stringify({ id: nextId, name: String(name), args: String(JSON.stringify(args)) });
      } catch (error) {
        return Promise.reject(error);
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending[id] = { resolve, reject };
        call(payload);
      });
    },
  });
  Object.defineProperty(window, 'nativeBridge', {
    value: bridge,
    writable: true,
    configurable: true,
    enumerable: false,
  });
})();`;

/** Binding through which `window.nativeBridge.callHandler` reaches the host. */
export const bridgeBindingName = '__velmoraBridgeCall';

/**
 * Playwright's own channel from every frame to Node: each binding call (the bridge's and the
 * navigation guard's) goes through this global as JSON text, and Playwright parses that text
 * outside its own error handling. A page that calls the global with anything else, or that
 * replaces JSON.stringify before a bridge call, would end the whole host process.
 */
const playwrightChannelName = '__playwright__binding__';

/**
 * Runs first in every frame: fixes the channel to a function that passes on only well-formed
 * binding messages, checked with the JSON.parse of the document's start, and that the page can
 * neither replace nor remove.
 */
const channelGuardScript = `(() => {
  const name = ${JSON.stringify(playwrightChannelName)};
  const send = globalThis[name];
  if (typeof send !== 'function') return;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const guarded = function (payload) {
    let message = null;
    try {
      message = typeof payload === 'string' ? parse(payload) : null;
    } catch (error) {
      message = null;
    }
    if (
      message === null ||
      typeof message !== 'object' ||
      typeof message.name !== 'string' ||
      !isArray(message.serializedArgs)
    ) {
      throw new TypeError('Malformed message for the native bridge');
    }
    return send(payload);
  };
  try {
    Object.defineProperty(globalThis, name, {
      value: guarded,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  } catch (error) {}
})();`;

/**
 * Runs in every frame before the page's own scripts: defines `window.nativeBridge`, whose
 * `callHandler(name, ...args)` sends the arguments as JSON and resolves with the handler's
 * result. The binding itself is taken off the window so that pages see only the bridge object.
 */
export const bridgeScript = `${channelGuardScript}
(() => {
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
      // A call refused on its way out rejects, like one refused by the host.
      return new Promise((resolve) => resolve(call(String(name), payload))).then((result) =>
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

/**
 * A failed main-frame load as Android's web view reports it to `WebViewClient.onReceivedError`:
 * one of WebViewClient's ERROR_* codes and Chromium's net error name as the description.
 */
interface LoadError {
  readonly code: number;
  readonly description: string;
}

// WebViewClient's constants.
const errorUnknown = -1;
const errorHostLookup = -2;
const errorConnect = -6;
const errorIo = -7;
const errorTimeout = -8;
const errorFailedSslHandshake = -11;

/** DevTools' Network.ErrorReason → what Android's web view reports for it. */
const byReason: Record<string, LoadError> = {
  NameNotResolved: { code: errorHostLookup, description: 'net::ERR_NAME_NOT_RESOLVED' },
  ConnectionRefused: { code: errorConnect, description: 'net::ERR_CONNECTION_REFUSED' },
  ConnectionFailed: { code: errorConnect, description: 'net::ERR_CONNECTION_FAILED' },
  AddressUnreachable: { code: errorConnect, description: 'net::ERR_ADDRESS_UNREACHABLE' },
  ConnectionReset: { code: errorIo, description: 'net::ERR_CONNECTION_RESET' },
  ConnectionClosed: { code: errorIo, description: 'net::ERR_CONNECTION_CLOSED' },
  ConnectionAborted: { code: errorIo, description: 'net::ERR_CONNECTION_ABORTED' },
  InternetDisconnected: { code: errorConnect, description: 'net::ERR_INTERNET_DISCONNECTED' },
  TimedOut: { code: errorTimeout, description: 'net::ERR_TIMED_OUT' },
};

export function loadError(reason: string): LoadError {
  if (/cert|ssl/i.test(reason)) return { code: errorFailedSslHandshake, description: reason };
  return byReason[reason] ?? { code: errorUnknown, description: `net::ERR_FAILED (${reason})` };
}

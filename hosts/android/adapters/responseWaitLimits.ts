import type { TransportFailure, TransportRequest } from '../../../src/platform/httpTransport';

export interface WaitLimit {
  readonly ms: number;
  /** The failure raised when the limit passes. */
  readonly failure: TransportFailure;
}

/**
 * The limit for the wait for a response's head: the connect, send and receive limits together,
 * since the stack does not report when the connection stands or the request has been sent. Its
 * failure is named after the last of them that the request sets; null when it sets none.
 */
export function headWaitLimit(request: TransportRequest): WaitLimit | null {
  const set = [request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs].filter(
    (limit): limit is number => limit !== undefined,
  );
  if (set.length === 0) return null;
  return {
    ms: set.reduce((sum, limit) => sum + limit, 0),
    failure:
      request.receiveTimeoutMs !== undefined
        ? 'receiveTimeout'
        : request.sendTimeoutMs !== undefined
          ? 'sendTimeout'
          : 'connectionTimeout',
  };
}

/** The limit for each wait for a further piece of the body; null when the request sets none. */
export function pieceWaitLimit(request: TransportRequest): WaitLimit | null {
  return request.receiveTimeoutMs === undefined
    ? null
    : { ms: request.receiveTimeoutMs, failure: 'receiveTimeout' };
}

/** A header as sent or received: name in its own letter case, value. */
export type HttpHeader = readonly [name: string, value: string];

/** One HTTP exchange, without redirect handling: the shared client follows redirects itself. */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body?: Uint8Array;
  /** Limit for establishing the connection (TCP and TLS); none when absent. */
  readonly connectTimeoutMs?: number;
  /** Limit for sending the request; none when absent. */
  readonly sendTimeoutMs?: number;
  /** Limit for each wait for the response: for its head and between pieces of its body. */
  readonly receiveTimeoutMs?: number;
  /**
   * The most a success's body read whole may hold: a body that announces or reaches more fails
   * the exchange ('bodyTooLarge') and the rest is never read. No limit when absent.
   */
  readonly maxBodyBytes?: number;
  /**
   * How long reading a body whole may take, from its head to its end, however steadily it
   * trickles in ('bodyDeadline'). No limit when absent.
   */
  readonly bodyDeadlineMs?: number;
}

export interface TransportResponseHead {
  readonly status: number;
  readonly statusMessage: string;
  /** In the order received, names as received; a repeated header appears once per value. */
  readonly headers: readonly HttpHeader[];
}

export interface TransportResponse extends TransportResponseHead {
  readonly body: Uint8Array;
  /**
   * True when the host stopped reading a body that nobody needs whole (a redirect's or a
   * failure's) at its limit: `body` then holds only its first bytes.
   */
  readonly truncated?: boolean;
}

export type TransportFailure =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'writeError'
  /** A body announced or reached more than the limit for it. */
  | 'bodyTooLarge'
  /** A body read whole did not end within the request's deadline for it. */
  | 'bodyDeadline';

/** The exchange failed before a whole response arrived. */
export class TransportError extends Error {
  constructor(
    readonly failure: TransportFailure,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/** Where the body of a streamed response goes. */
export interface BodyTarget {
  /** Absolute path of the file the body is written to, piece by piece. */
  readonly path: string;
  /** After each piece: bytes written so far and the total, or -1 when the total is unknown. */
  onProgress(received: number, total: number): void;
}

/** The host's raw HTTP transport. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /**
   * Like `send`, but once the head has arrived `target(head)` chooses: a target streams the
   * body to its file (the result's body is then empty), null buffers it as `send` does.
   */
  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse>;
}

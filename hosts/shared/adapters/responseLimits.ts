import type { HttpHeader } from '../../../src/platform/httpTransport';

// What a response may make the host hold or write. A server decides how much it sends; these
// limits decide how much of it the host takes.

/** How much of a body that nobody needs whole (a redirect's, a failure's) is read. */
export const unneededBodyLimitBytes = 64 * 1024;

/** The default limit of a body streamed to a file (the package). */
export const defaultMaxStreamedBodyBytes = 512 * 1024 * 1024;

/** Interim answers (100 Continue, 103 Early Hints) a response may send before its final head. */
export const maxInterimResponses = 16;

/**
 * Whether the buffered body of a response with `status` is read whole, as its caller reads a
 * success's (up to the request's limit, past which the exchange fails), or only its first 64 KiB
 * are kept, as of any other, whose status is what counts.
 */
export function isReadWhole(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The length a head announces for its body, or null when it gives none that can be read. */
export function announcedLength(headers: readonly HttpHeader[]): number | null {
  const value = headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** A buffered body's pieces, up to its limit. */
export class BufferedBody {
  private readonly pieces: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /**
   * Keeps `piece` (as given, not copied). False once the body has passed its limit: the part of
   * `piece` beyond it is dropped, and the caller stops reading.
   */
  add(piece: Buffer): boolean {
    const room = this.limit - this.size;
    if (piece.length <= room) {
      this.pieces.push(piece);
      this.size += piece.length;
      return true;
    }
    this.pieces.push(piece.subarray(0, room));
    this.size = this.limit;
    return false;
  }

  bytes(): Uint8Array {
    const whole = Buffer.concat(this.pieces);
    return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
  }
}

/** Why a streamed body of `bytes` (announced or received) is refused. */
export function tooLargeDetail(bytes: number, limit: number, announced: boolean): string {
  return announced
    ? `its length of ${bytes} bytes is over the limit of ${limit} bytes`
    : `it passed the limit of ${limit} bytes`;
}

import type { HttpHeader, TransportResponseHead } from '../../../src/platform/httpTransport';

/** How much of a body that nobody needs whole (a redirect's, a failure's) is read. */
export const unneededBodyLimitBytes = 64 * 1024;

/**
 * Whether the body of `head` is read whole, as its caller reads a success's, or only its first
 * 64 KiB are kept, as of any other response, whose status is what counts.
 */
export function isReadWhole(head: TransportResponseHead): boolean {
  return head.status >= 200 && head.status <= 299;
}

/** The length a head announces for its body, or null when it gives none that can be read. */
export function announcedLength(headers: readonly HttpHeader[]): number | null {
  const value = headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1]?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

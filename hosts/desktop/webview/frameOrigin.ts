/** A frame as far as its origin goes. */
export interface OriginFrame {
  url(): string;
  parentFrame(): OriginFrame | null;
}

/**
 * The origin of a frame's document, derived from the URL Chromium committed for it (never from
 * anything the page says). about:blank and about:srcdoc documents take their parent's origin, as
 * their creator's; opaque documents (data:, file:, error pages) give "null". A sandboxed srcdoc
 * frame is reported with its parent's origin although its own is opaque.
 */
export function frameOrigin(frame: OriginFrame): string {
  const url = frame.url();
  if (url === '' || url === 'about:blank' || url === 'about:srcdoc') {
    const parent = frame.parentFrame();
    return parent === null ? 'null' : frameOrigin(parent);
  }
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

// "scheme://host[:port]": what Chromium reports for a document that has a tuple origin. An
// opaque origin comes as "://" (or "null").
const TUPLE_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i;

/** An origin as Chromium reports it, written as the web platform writes it ("null" if opaque). */
export function originText(origin: string): string {
  return TUPLE_ORIGIN.test(origin) ? origin : 'null';
}

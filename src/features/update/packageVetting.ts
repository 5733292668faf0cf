/**
 * A download of this many bytes or more is taken as the package without inspection; only a
 * smaller one is read back into memory and vetted.
 */
export const inspectionLimitBytes = 102_400;

/** Byte values taken for white space around the start of a small download. */
const whiteSpace = new Set([9, 10, 11, 12, 13, 32, 133, 160]);

/** The lower-case form of an ASCII letter's code; other codes as they are. */
function asciiLower(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (asciiLower(text.charCodeAt(i)) !== asciiLower(prefix.charCodeAt(i))) return false;
  }
  return true;
}

/** Whether the first 100 bytes, read as one character each and trimmed, open a web page. */
export function looksLikeWebPage(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 100);
  let start = 0;
  let end = head.length;
  while (start < end && whiteSpace.has(head[start]!)) start++;
  while (end > start && whiteSpace.has(head[end - 1]!)) end--;
  const text = String.fromCharCode(...head.subarray(start, end));
  return startsWithIgnoringCase(text, '<!doctype') || startsWithIgnoringCase(text, '<html');
}

/** Whether the bytes begin with the ZIP signature "PK" that every package carries. */
export function hasPackageSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 80 && bytes[1] === 75;
}

/**
 * Why a download too small to be taken on its size is no package: a web page, or no ZIP; null
 * when it passes.
 */
export function smallDownloadRefusal(bytes: Uint8Array): 'webPage' | 'notPackage' | null {
  if (looksLikeWebPage(bytes)) return 'webPage';
  return hasPackageSignature(bytes) ? null : 'notPackage';
}

/** The check of a download too small to be taken on its size: not a web page, and a ZIP. */
export function looksLikePackage(bytes: Uint8Array): boolean {
  return smallDownloadRefusal(bytes) === null;
}

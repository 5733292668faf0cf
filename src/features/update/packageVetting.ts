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

/** The check of a download too small to be taken on its size: not a web page, and a ZIP. */
export function looksLikePackage(bytes: Uint8Array): boolean {
  return !looksLikeWebPage(bytes) && hasPackageSignature(bytes);
}

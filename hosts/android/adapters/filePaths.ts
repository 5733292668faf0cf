/** The "file:" URI of an absolute local path, each segment percent-encoded. */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute local path of a "file:" URI, or null for any other kind of URI. */
export function pathFromFileUri(uri: string): string | null {
  const match =
    /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(uri) ?? /^file:(\/[^/?#][^?#]*)$/i.exec(uri);
  if (match === null) return null;
  try {
    const path = decodeURIComponent(match[1]);
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  } catch {
    return null;
  }
}

/**
 * Whether the web view would run `url` as a javascript: URL: its scheme read as a browser's URL
 * parser reads it, past leading controls and blanks and with tabs and line breaks removed
 * anywhere ("java\tscript:" is one too), in any letter case.
 */
export function isJavaScriptUrl(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return text.slice(0, 'javascript:'.length).toLowerCase() === 'javascript:';
}

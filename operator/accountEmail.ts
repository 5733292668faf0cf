/** The longest e-mail address an account may have (RFC 5321's path limit). */
const longestEmail = 320;

/**
 * Whether `text` can be an account's e-mail address: one "@" between two parts without blanks
 * or commas. The test identity provider signs for any such address; nothing is sent to it.
 */
export function isAccountEmail(text: string): boolean {
  return text.length <= longestEmail && /^[^\s@,]+@[^\s@,]+$/.test(text);
}

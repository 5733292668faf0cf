/** A header name or method: RFC 9110's token. */
export const httpToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** A header value: no control characters but tab (so no line breaks). */
export const httpFieldValue = /^[\t\x20-\x7e\x80-\xff]*$/;

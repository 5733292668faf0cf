// The ".env" format: KEY=VALUE lines, shell-like quoting and variable references.

const keyName = /^[A-Za-z_][A-Za-z0-9_]*/;
/** Taken off the front of a key: the word and one blank, as a shell script writes it. */
const exportPrefix = 'export ';

/**
 * Parses the text of a ".env" file. Keys keep the value of their first occurrence; a reference
 * (`$NAME`, `${NAME}`) sees only keys defined on earlier lines and is empty otherwise.
 */
export function parseDotenv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const entry = parseLine(rawLine, values);
    if (entry !== null && !values.has(entry.key)) values.set(entry.key, entry.value);
  }
  return values;
}

function parseLine(
  rawLine: string,
  earlier: ReadonlyMap<string, string>,
): { key: string; value: string } | null {
  const line = withoutComment(rawLine.trim());
  const equals = line.indexOf('=');
  if (equals < 0) return null;
  const before = line.slice(0, equals);
  const key = (before.startsWith(exportPrefix) ? before.slice(exportPrefix.length) : before).trim();
  if (key === '') return null;
  return { key, value: parseValue(line.slice(equals + 1).trim(), earlier) };
}

/**
 * Cuts a comment off a trimmed line. A "#" followed later on the line by a quote character may be
 * inside a quoted value, so only a "#" after the last quote starts a comment: also at the start
 * of the line, where `#A="1"` is no comment but the key "#A".
 */
function withoutComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash).trim();
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw.charAt(0);
  if (quote === "'" || quote === '"') {
    const quoted = readQuoted(raw, quote, earlier);
    // Without its closing quote the value is read as unquoted text, opening quote included.
    if (quoted !== null) return quoted;
  }
  const hash = raw.indexOf('#');
  return substitute(hash < 0 ? raw : raw.slice(0, hash).trimEnd(), earlier);
}

/** The text between `raw`'s opening quote and its matching closing quote; null when unclosed. */
function readQuoted(
  raw: string,
  quote: "'" | '"',
  earlier: ReadonlyMap<string, string>,
): string | null {
  const double = quote === '"';
  let text = '';
  for (let i = 1; i < raw.length; i += 1) {
    const char = raw.charAt(i);
    if (char === quote) return text;
    if (char === '\\') {
      const next = raw.charAt(i + 1);
      if (next === quote) {
        text += quote;
        i += 1;
        continue;
      }
      if (double && next === 'n') {
        text += '\n';
        i += 1;
        continue;
      }
      if (double && next === '$') {
        text += '$';
        i += 1;
        continue;
      }
    }
    if (double && char === '$') {
      const reference = referenceAt(raw, i, earlier);
      if (reference !== null) {
        text += reference.value;
        i += reference.length - 1;
        continue;
      }
    }
    text += char;
  }
  return null;
}

/** Replaces the references in an unquoted value; "\$" stands for a dollar sign. */
function substitute(text: string, earlier: ReadonlyMap<string, string>): string {
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (char === '\\' && text.charAt(i + 1) === '$') {
      result += '$';
      i += 1;
      continue;
    }
    if (char === '$') {
      const reference = referenceAt(text, i, earlier);
      if (reference !== null) {
        result += reference.value;
        i += reference.length - 1;
        continue;
      }
    }
    result += char;
  }
  return result;
}

/**
 * The reference that starts with the "$" at `index`: its value and its length in `text`. Null
 * when no key name follows (or its braces are not closed): the "$" is then an ordinary character.
 */
function referenceAt(
  text: string,
  index: number,
  earlier: ReadonlyMap<string, string>,
): { value: string; length: number } | null {
  const braced = text.charAt(index + 1) === '{';
  const nameStart = index + (braced ? 2 : 1);
  const name = keyName.exec(text.slice(nameStart))?.[0];
  if (name === undefined) return null;
  if (braced && text.charAt(nameStart + name.length) !== '}') return null;
  return {
    value: earlier.get(name) ?? '',
    length: (braced ? 3 : 1) + name.length,
  };
}

import { tokTypes, tokenizer, type Token } from 'acorn';

/** A script with its long string literals taken out: `code` names them `names[i]`. */
export interface SplitScript {
  readonly code: string;
  /** The identifiers that stand for the literals in `code`, in order. */
  readonly names: readonly string[];
  /** The literals' values, in the same order. */
  readonly values: readonly string[];
}

// A quoted text with nothing to unescape in it: its value is its text. (Literals with escapes
// stay in the code; the app's large scripts carry base64, which has none.) Written without a
// counted repetition: engines unroll those, and a large count overflows their stack.
const plainQuoted = /'[^'\\\n\r\u2028\u2029]*'|"[^"\\\n\r\u2028\u2029]*"/g;

/** How much of the script after a literal is read to see what follows it. */
const lookAhead = 256;

/**
 * Whether the two characters at `at` of `text` are a string literal of the script, and one that
 * an identifier in parentheses may replace (not a property name written as a string). The
 * tokenizer reads only up to there, and one token further.
 */
function isReplaceableLiteral(text: string, at: number): boolean {
  let previous: Token | null = null;
  let tokens: ReturnType<typeof tokenizer>;
  try {
    tokens = tokenizer(text, { ecmaVersion: 'latest', allowHashBang: true });
    for (;;) {
      const token = tokens.getToken();
      if (token.type === tokTypes.eof || token.start > at) return false;
      if (token.start === at) {
        if (token.type !== tokTypes.string || token.end !== at + 2) return false;
        break;
      }
      previous = token;
    }
  } catch {
    // A script the tokenizer cannot read: nothing is taken out of it.
    return false;
  }
  const propertyNamePlace = previous?.type === tokTypes.braceL || previous?.type === tokTypes.comma;
  if (!propertyNamePlace) return true;
  try {
    return tokens.getToken().type !== tokTypes.colon;
  } catch {
    // The look-ahead ended inside a token: not a colon.
    return true;
  }
}

/**
 * Takes the string literals of at least `minLength` characters out of `source`, so that they can
 * travel as data while the code that uses them stays a script of its own. Each literal is
 * replaced by `(NAME)`, NAME one of `names`, bound to the literal's value where the code runs.
 *
 * A literal is found by a pattern and kept only when the script's tokenizer, run on the text
 * with the literals before it already shortened, sees a string literal exactly there. Up to that
 * point the shortened text reads as the original does (only string contents got shorter), so no
 * comment, regular expression or code that merely looks like a literal is taken.
 */
export function splitLongLiterals(source: string, minLength: number, prefix: string): SplitScript {
  const names: string[] = [];
  const values: string[] = [];
  // The script with the literals taken so far written as empty ones (for the tokenizer), and the
  // script with them replaced by their names (the code to run); both up to `copied` of `source`.
  let probe = '';
  let code = '';
  let copied = 0;
  const quoted = new RegExp(plainQuoted.source, 'g');
  for (let match = quoted.exec(source); match !== null; match = quoted.exec(source)) {
    const start = match.index;
    const end = start + match[0].length;
    if (match[0].length - 2 < minLength) {
      // Perhaps no literal at all (a quote inside another literal or a comment): the closing
      // quote may open the next one.
      quoted.lastIndex = start + 1;
      continue;
    }
    const quote = source[start];
    const between = source.slice(copied, start);
    const next = source.slice(end, end + lookAhead);
    if (
      !isReplaceableLiteral(probe + between + quote + quote + next, probe.length + between.length)
    ) {
      quoted.lastIndex = start + 1;
      continue;
    }
    const name = `${prefix}${names.length}`;
    names.push(name);
    values.push(match[0].slice(1, -1));
    probe += between + quote + quote;
    code += `${between}(${name})`;
    copied = end;
  }
  return { code: code + source.slice(copied), names, values };
}

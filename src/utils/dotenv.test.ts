/*
 * Table-driven checks of parseDotenv, grouped into line and key rules, comments, quoted values and
 * variable references. The first two tables compare the complete set of entries, so a line that
 * should yield nothing is caught if it adds a key; the later two look up one key, A or B, in the
 * returned map. Parsing keeps no state between calls, so the cases do not depend on each other.
 */
import { parseDotenv } from './dotenv';

function parsed(text: string): Record<string, string> {
  // Turns the map into a plain object that can be matched against a literal; the order of the
  // entries is not compared.
  return Object.fromEntries(parseDotenv(text));
}

describe('parseDotenv', () => {
  // In "export =1" the text before "=" is the whole prefix, blank included, so the key is empty
  // and the line is dropped; "export=1" has no blank after the word, so "export" is itself the
  // key. The CRLF case relies on each line being trimmed, because the text is split on "\n" alone.
  it.each<[string, string, Record<string, string>]>([
    ['a plain entry', 'A=1', { A: '1' }],
    ['blank lines and lines without "="', '\n   \nJUST_TEXT\nA=1\n', { A: '1' }],
    ['blanks around line, key and value', '   A   =   hello world   ', { A: 'hello world' }],
    ['a value holding "="', 'A=b=c', { A: 'b=c' }],
    ['an empty value', 'A=\nB=""\nC=\'\'', { A: '', B: '', C: '' }],
    ['"export " before the key', 'export A=1\n  export   B = 2', { A: '1', B: '2' }],
    ['a key that is just "export"', 'export=1', { export: '1' }],
    ['"export " with no key after it', 'export =1\nexport    = 2', {}],
    ['"export" and a tab: no prefix', 'export\tKEY=x', { 'export\tKEY': 'x' }],
    ['"export" glued to the key: no prefix', 'exportKEY=x', { exportKEY: 'x' }],
    ['an empty key', '=value\n   = x\nA=1', { A: '1' }],
    ['the first occurrence of a key', 'A=1\nA=2\nexport A=3', { A: '1' }],
    ['a key that is spelt differently', 'a=1\nA=2', { a: '1', A: '2' }],
    ['CRLF line ends', 'A=1\r\nB="two"\r\n\r\nC=3 # c\r\n', { A: '1', B: 'two', C: '3' }],
  ])('%s', (_name, text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });

  // For `A="abc" # say "hi"` the last quote stands after the "#", so the comment survives the
  // first cut and is dropped only because reading stops at the quote that closes abc. For `A=abc #
  // it's` it is the unquoted value that is cut at its "#".
  it.each<[string, string, Record<string, string>]>([
    ['a comment line', '# A=1\nB=2', { B: '2' }],
    ['a "#" line without quotes', '#A=1\n  # B = 2 ', {}],
    [
      'a "#" line with a quote after the "#": no comment',
      '#A="1"\n  # B=\'2\'',
      {
        '#A': '1',
        '# B': '2',
      },
    ],
    ['a "#" line with a quote before the "#"', '"A=1" # B=2', { '"A': '1"' }],
    ['a comment after an unquoted value', 'A=value # note', { A: 'value' }],
    ['"#" right after an unquoted value', 'A=abc#def', { A: 'abc' }],
    ['a quote in the comment of an unquoted value', "A=abc # it's", { A: 'abc' }],
    ['a comment after a double-quoted value', 'A="abc" # note', { A: 'abc' }],
    ['quotes in the comment after a quoted value', 'A="abc" # say "hi"', { A: 'abc' }],
    ['"#" inside double quotes', 'A="a#b"', { A: 'a#b' }],
    ['"#" inside single quotes', "A='a # b'", { A: 'a # b' }],
    ['a comment that hides the "="', 'A # =1', {}],
  ])('comments: %s', (_name, text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });

  // Inputs are string literals, so '\\n' reaches the parser as a backslash and an n. In the last
  // case the backslash escapes the only other quote, so no closing quote is found and the value is
  // kept as unquoted text, with its opening quote and backslash.
  it.each<[string, string, string]>([
    ['single quotes', "A='x y'", 'x y'],
    ['double quotes', 'A="x y"', 'x y'],
    ['blanks kept inside quotes', 'A="  x  "', '  x  '],
    ['text after the closing quote dropped', 'A="abc"def \'ghi\'', 'abc'],
    ['the other quote inside quotes', 'A="it\'s"', "it's"],
    ["\\' in single quotes", "A='it\\'s'", "it's"],
    ['\\n kept as written in single quotes', "A='a\\nb'", 'a\\nb'],
    ['\\" and \\n in double quotes', 'A="say \\"hi\\"\\nbye"', 'say "hi"\nbye'],
    ['another backslash kept in double quotes', 'A="C:\\temp\\x"', 'C:\\temp\\x'],
    ['backslashes kept in an unquoted value', 'A=a\\nb\\"c', 'a\\nb\\"c'],
    ['an unterminated double quote read as unquoted text', 'A="abc', '"abc'],
    ['an unterminated single quote, its comment cut', "A='abc # x", "'abc"],
    ['a closing quote escaped away', 'A="abc\\"', '"abc\\"'],
  ])('values: %s', (_name, text, expected) => {
    expect(parseDotenv(text).get('A')).toBe(expected);
  });

  // A single-quoted `$C` is stored as those two characters, and `B=$A` copies them without
  // scanning the result again. The "#" case holds for a similar reason: comments are cut from the
  // written text before references are replaced. `$5` stays because a name cannot begin with a
  // digit.
  it.each<[string, string, string]>([
    ['$NAME and ${NAME} unquoted', 'A=1\nB=$A-${A}', '1-1'],
    ['in double quotes', 'A=1\nB="<$A> <${A}>"', '<1> <1>'],
    ['not in single quotes', "A=1\nB='$A ${A}'", '$A ${A}'],
    ['a key defined later gives nothing', 'B=[$A]\nA=1', '[]'],
    ['an unknown key gives nothing', 'B=x${NOPE}y$NOPE', 'xy'],
    ['the process environment is not consulted', 'B=[$PATH][$HOME]', '[][]'],
    ['a key referring to itself gives nothing', 'B=[$B]', '[]'],
    ['\\$ unquoted is a dollar sign', 'A=1\nB=\\$A', '$A'],
    ['\\$ in double quotes is a dollar sign', 'A=1\nB="\\${A}"', '${A}'],
    ['\\$ in single quotes stays as written', "A=1\nB='\\$A'", '\\$A'],
    ['a "$" without a name is kept', 'B=cost $5 or $', 'cost $5 or $'],
    ['unclosed braces are kept', 'A=1\nB=${A', '${A'],
    ['the name ends at a non-name character', 'A=1\nB=$A.b', '1.b'],
    ['the longest name is taken', 'AB=2\nA=1\nB=$AB', '2'],
    ['the first occurrence is what a reference sees', 'A=1\nA=2\nB=$A', '1'],
    ['an expanded value is not expanded again', "A='$C'\nC=3\nB=$A", '$C'],
    ['a "#" in an expanded value does not cut it', "A='x#y'\nB=$A", 'x#y'],
    ['in an unterminated double quote (unquoted text)', 'A=1\nB="x$A', '"x1'],
  ])('references: %s', (_name, text, expected) => {
    expect(parseDotenv(text).get('B')).toBe(expected);
  });

  it('does not let a key reach the object prototype', () => {
    // A Map stores both names as ordinary entries, whereas assigning "__proto__" on a plain object
    // would not create a key; the size of 2 confirms that both were kept.
    const values = parseDotenv('__proto__=1\nconstructor=2');
    expect(values.get('__proto__')).toBe('1');
    expect(values.get('constructor')).toBe('2');
    expect(values.size).toBe(2);
  });
});

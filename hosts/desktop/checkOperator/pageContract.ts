/** The element id the app's sign-in listener looks for on the site's pages. */
export const googleButtonId = 'googleLoginSignUpButton';

/** What the served HTML of a page holds of the names the app relies on. */
export interface PageContractFindings {
  /** An element carries the Google button's id. */
  readonly googleButton: boolean;
  /** The number of `input[type="file"]` elements. */
  readonly fileInputs: number;
}

/**
 * Elements whose content a scripting browser does not parse as markup (or keeps out of the
 * document, as with template): a tag inside them is no element of the page.
 */
const opaqueContentElements = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'noscript',
  'template',
]);

const tagPattern = /<!--[\s\S]*?(?:-->|$)|<([A-Za-z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const attributePattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/** The tag's attributes, names in lower case; the first of a repeated name counts, as in HTML. */
function attributesOf(text: string): ReadonlyMap<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(attributePattern)) {
    const name = match[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/**
 * Reads the page contract's names from the markup as served, without running its scripts: a
 * page that adds its button later shows here without one.
 */
export function readPageContract(html: string): PageContractFindings {
  let googleButton = false;
  let fileInputs = 0;
  const lowerCase = html.toLowerCase();
  const tags = new RegExp(tagPattern.source, 'g');
  for (let match = tags.exec(html); match !== null; match = tags.exec(html)) {
    const name = match[1]?.toLowerCase();
    if (name === undefined) continue;
    const attributes = attributesOf(match[2] ?? '');
    if (attributes.get('id') === googleButtonId) googleButton = true;
    if (name === 'input' && attributes.get('type')?.trim().toLowerCase() === 'file') fileInputs++;
    if (opaqueContentElements.has(name)) {
      const end = lowerCase.indexOf(`</${name}`, tags.lastIndex);
      tags.lastIndex = end < 0 ? html.length : end;
    }
  }
  return { googleButton, fileInputs };
}

/** A page of the demo site: its body and script live in the pages folder under `name`. */
export interface SitePage {
  /** `pages/NAME.html` holds the page's content, `pages/NAME.js` its own script. */
  readonly name: string;
  readonly title: string;
  /** The label of its tab in the tab bar; a page without one is reached by links only. */
  readonly tab?: string;
  /**
   * A Content-Security-Policy the page is served with. Such a page's own script is served as a
   * file of the site (`/NAME.js`) instead of inline, for a policy that allows only those.
   */
  readonly contentSecurityPolicy?: string;
}

/** Every page of the site, in the order of the tab bar. */
export const sitePages: readonly SitePage[] = [
  { name: 'index', title: 'Velmora', tab: 'Home' },
  { name: 'late-button', title: 'Velmora · Late button', tab: 'Late' },
  { name: 'replace-button', title: 'Velmora · Replaced button', tab: 'Replace' },
  { name: 'uploads', title: 'Velmora · Uploads', tab: 'Uploads' },
  {
    name: 'strict-uploads',
    title: 'Velmora · Uploads under a strict policy',
    tab: 'Strict',
    contentSecurityPolicy: "script-src 'self'",
  },
  { name: 'links', title: 'Velmora · Links', tab: 'Links' },
  { name: 'bridge', title: 'Velmora · Bridge', tab: 'Bridge' },
  { name: 'pay', title: 'Velmora · Payment' },
];

/** The address that links and tabs use for a page: the home page is "/". */
export function pageAddress(page: SitePage): string {
  return page.name === 'index' ? '/' : `/${page.name}.html`;
}

/** Where a page's own script is served, when it is not inline (see `contentSecurityPolicy`). */
export function pageScriptPath(page: SitePage): string | null {
  return page.contentSecurityPolicy === undefined ? null : `/${page.name}.js`;
}

/** Every URL path a page is served at: its file name, and "/" for the home page. */
export function pagePaths(page: SitePage): string[] {
  const file = `/${page.name}.html`;
  return pageAddress(page) === file ? [file] : [pageAddress(page), file];
}

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character]!);
}

/**
 * A script placed as it is inside a script element ends that element early at "</script", and
 * "<!--" changes how the rest is parsed; no escaping helps there, so such a script is refused.
 */
function inlineScript(script: string): string {
  if (/<\/script|<!--/i.test(script)) {
    throw new Error('A page script must not hold "</script" or "<!--"');
  }
  return `    <script>\n${script.trimEnd()}\n    </script>\n`;
}

/** The page's own script: a script element of its file, or the script inline. */
function pageScript(page: SitePage, script: string): string {
  const file = pageScriptPath(page);
  return file === null ? inlineScript(script) : `    <script src="${escapeHtml(file)}"></script>\n`;
}

function tabBar(path: string): string {
  const links = sitePages.flatMap((page) => {
    if (page.tab === undefined) return [];
    const address = pageAddress(page);
    // The tab of the address shown is marked; "/index.html" is the home page without a mark.
    const current = address === path ? ' aria-current="page"' : '';
    return [`      <a href="${escapeHtml(address)}"${current}>${escapeHtml(page.tab)}</a>\n`];
  });
  return `    <nav class="tabs" aria-label="Demo pages">\n${links.join('')}    </nav>\n`;
}

/** The parts of a page that are its own. */
export interface PageParts {
  /** HTML, placed in the page's main element as it is. */
  readonly content: string;
  /** Script run after the site's shared script. */
  readonly script: string;
}

/**
 * The whole document of a page served at `path`: the head, the header with the bridge chip, the
 * page's content followed by the page events card, the tab bar, the site's shared script and
 * the page's own. site.js fills the chip and the card, so every page has them.
 */
export function renderSitePage(page: SitePage, path: string, parts: PageParts): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${escapeHtml(page.title)}</title>
    <link rel="stylesheet" href="/site.css" />
  </head>
  <body>
    <header class="top">
      <img src="/logo.svg" alt="" />
      <span class="brand">VELMORA</span>
      <span class="chip" id="bridgeChip"></span>
    </header>
    <main>
${parts.content.trimEnd()}
      <section class="card" id="eventsCard">
        <h2>Page events</h2>
        <p class="muted" id="pageEventsNone">None yet. They appear here as the app sends them.</p>
        <ul class="events" id="pageEvents"></ul>
      </section>
    </main>
${tabBar(path)}    <script src="/site.js"></script>
${pageScript(page, parts.script)}  </body>
</html>
`;
}

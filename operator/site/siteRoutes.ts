import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from '../httpMessages';
import type { OperatorModule } from '../operatorModule';
import type { RouteMatch } from '../router';
import { pagePaths, pageScriptPath, renderSitePage, sitePages } from './siteLayout';

/** The demo site's files that are served as they are: its shared script, style sheet and images. */
export const sitePublicDir = path.join(__dirname, 'public');
/** Each page's own content and script, which the site's layout turns into the page. */
export const sitePagesDir = path.join(__dirname, 'pages');

const htmlType = 'text/html; charset=utf-8';
const contentTypes: Readonly<Record<string, string>> = {
  '.html': htmlType,
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** What the site answers at one URL path. */
export interface SiteResource {
  readonly contentType: string;
  /** Further response headers (a page's Content-Security-Policy). */
  readonly headers?: Readonly<Record<string, string>>;
  body(): Buffer;
}

/**
 * URL path → resource: every page, assembled here once from its parts, and the files in the
 * public folder (one level, known types only), read per request so that edits to them show on
 * the next load. Only paths in this table are served, so no request path ever becomes a file name.
 */
export function siteResources(
  publicDir: string = sitePublicDir,
  pagesDir: string = sitePagesDir,
): ReadonlyMap<string, SiteResource> {
  const resources = new Map<string, SiteResource>();
  for (const page of sitePages) {
    const parts = {
      content: readFileSync(path.join(pagesDir, `${page.name}.html`), 'utf8'),
      script: readFileSync(path.join(pagesDir, `${page.name}.js`), 'utf8'),
    };
    const headers =
      page.contentSecurityPolicy === undefined
        ? undefined
        : { 'Content-Security-Policy': page.contentSecurityPolicy };
    for (const urlPath of pagePaths(page)) {
      const document = Buffer.from(renderSitePage(page, urlPath, parts));
      resources.set(urlPath, { contentType: htmlType, headers, body: () => document });
    }
    const scriptPath = pageScriptPath(page);
    if (scriptPath !== null) {
      const script = Buffer.from(parts.script);
      resources.set(scriptPath, { contentType: contentTypes['.js'], body: () => script });
    }
  }
  for (const entry of readdirSync(publicDir, { withFileTypes: true })) {
    const contentType = contentTypes[path.extname(entry.name)];
    if (!entry.isFile() || contentType === undefined) continue;
    const urlPath = `/${entry.name}`;
    if (resources.has(urlPath)) throw new Error(`The site's file ${urlPath} is also a page`);
    const file = path.join(publicDir, entry.name);
    resources.set(urlPath, { contentType, body: () => readFileSync(file) });
  }
  return resources;
}

function serveSite(resources: ReadonlyMap<string, SiteResource>) {
  return (req: IncomingMessage, res: ServerResponse, match: RouteMatch): void => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const resource = resources.get(match.url.pathname);
    if (resource === undefined) {
      sendText(res, 404, 'Not found');
      return;
    }
    const body = resource.body();
    res.writeHead(200, {
      ...resource.headers,
      'Content-Type': resource.contentType,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    });
    res.end(method === 'HEAD' ? undefined : body);
  };
}

/** Serves the demo site on every site host (the router sends it all non-API requests there). */
export const siteModule: OperatorModule = (context) => {
  context.router.setSiteHandler(serveSite(siteResources()));
};

import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from '../httpMessages';
import type { OperatorModule } from '../operator';
import type { RouteMatch } from '../router';

/** The demo site's files, served as they are. */
export const sitePublicDir = path.join(__dirname, 'public');

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * URL path → file, for the files in the site folder (one level, known types only). Only paths in
 * this table are served, so no request path ever becomes a file name.
 */
export function siteFiles(dir: string = sitePublicDir): ReadonlyMap<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || contentTypes[path.extname(entry.name)] === undefined) continue;
    files.set(`/${entry.name}`, path.join(dir, entry.name));
  }
  const home = files.get('/index.html');
  if (home !== undefined) files.set('/', home);
  return files;
}

function serveSite(files: ReadonlyMap<string, string>) {
  return (req: IncomingMessage, res: ServerResponse, match: RouteMatch): void => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const file = files.get(match.url.pathname);
    if (file === undefined) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Read per request, so that edits to the site show on the next load.
    const body = readFileSync(file);
    res.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)],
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
  context.router.setSiteHandler(serveSite(siteFiles()));
};

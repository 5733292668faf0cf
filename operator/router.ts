import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJsonError, sendText } from './httpMessages';

/** What the router found out about a request before it called the handler. */
export interface RouteMatch {
  /** The request URL, resolved against the Host header. */
  readonly url: URL;
  /** The Host header's name, lower case, without the port. */
  readonly hostname: string;
  /**
   * Values of the pattern's ":name" segments, and "*" for the rest matched by a final "*",
   * percent-decoded: a value may hold "/" or "..", so check it before using it as a file name.
   */
  readonly params: Readonly<Record<string, string>>;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  match: RouteMatch,
) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

export interface RouterOptions {
  /** Whether a host name (lower case, no port) belongs to the demo site. Asked per request. */
  isSiteHost: (hostname: string) => boolean;
  /** Where failures of handlers are reported. */
  onError?: (error: unknown, req: IncomingMessage) => void;
}

/**
 * The operator's request dispatch, in this order:
 * 1. paths under "/api/" go to the registered routes, on every host (404/405 as JSON);
 * 2. any other path on a site host goes to the site handler;
 * 3. any other path on another host (127.0.0.1, localhost) goes to the registered routes.
 *
 * Patterns are literal segments, ":name" segments (one segment, decoded) and a final "*"
 * (the rest of the path, possibly empty). Method "*" accepts every method; "GET" accepts HEAD too.
 */
export class Router {
  private readonly routes: Route[] = [];
  private siteHandler: RouteHandler | undefined;

  constructor(private readonly options: RouterOptions) {}

  add(method: string, pattern: string, handler: RouteHandler): void {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
    const upper = method.toUpperCase();
    if (this.routes.some((route) => route.method === upper && route.pattern === pattern)) {
      throw new Error(`Route already registered: ${upper} ${pattern}`);
    }
    this.routes.push({ method: upper, pattern, segments: splitPath(pattern), handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): void {
    this.add('POST', pattern, handler);
  }

  /** Sets the handler of every non-API request to a site host (one site per operator). */
  setSiteHandler(handler: RouteHandler): void {
    if (this.siteHandler) throw new Error('Site handler already set');
    this.siteHandler = handler;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.dispatch(req, res);
    } catch (error) {
      this.fail(error, req, res);
    }
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostHeader = req.headers.host ?? '';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${hostHeader || 'invalid'}`);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const hostname = url.hostname.toLowerCase();
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    if (!isApi && this.siteHandler && this.options.isSiteHost(hostname)) {
      await this.siteHandler(req, res, { url, hostname, params: {} });
      return;
    }

    const path = splitPath(url.pathname);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, path);
      if (!params) continue;
      pathMatched = true;
      if (!methodAccepts(route.method, req.method ?? 'GET')) continue;
      await route.handler(req, res, { url, hostname, params });
      return;
    }
    const status = pathMatched ? 405 : 404;
    const message = pathMatched ? 'Method not allowed' : 'Not found';
    if (isApi) sendJsonError(res, status, message);
    else sendText(res, status, message);
  }

  private fail(error: unknown, req: IncomingMessage, res: ServerResponse): void {
    const known = error instanceof HttpError;
    if (!known) this.options.onError?.(error, req);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (known) sendJsonError(res, error.status, error.message);
    else sendJsonError(res, 500, 'Internal server error');
  }
}

function methodAccepts(routeMethod: string, method: string): boolean {
  const upper = method.toUpperCase();
  return (
    routeMethod === '*' || routeMethod === upper || (routeMethod === 'GET' && upper === 'HEAD')
  );
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function matchSegments(
  pattern: readonly string[],
  path: readonly string[],
): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part === '*' && i === pattern.length - 1) {
      params['*'] = path.slice(i).map(decodeSegment).join('/');
      return params;
    }
    const segment = path[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(':')) {
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) {
      return undefined;
    }
  }
  return path.length === pattern.length ? params : undefined;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Bad path encoding');
  }
}

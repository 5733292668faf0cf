/*
 * Sends real HTTP requests to one shared router and checks which handler answers, by method, path
 * and Host header, and how failures turn into responses. The routes registered at the top are
 * small probes that echo what the router passed them or throw on purpose. Errors the router
 * reports collect in one array, emptied before each test, so a test can also assert that nothing
 * was reported. Only the registration test builds a router of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpsRequest, type HttpsResponse } from '../test/httpsRequest';
import { HttpError, readJsonBody, sendJson } from './httpMessages';
import { Router } from './router';

// The router behind a plain HTTP server on 127.0.0.1; TLS is the operator's concern.
const siteHosts = new Set(['app.velmora.test']);
const errors: unknown[] = [];
const router = new Router({
  isSiteHost: (hostname) => siteHosts.has(hostname),
  onError: (error) => errors.push(error),
});
router.get('/api/items/:id', (_req, res, { params, url }) =>
  sendJson(res, 200, { item: params.id, q: url.searchParams.get('q') }),
);
// The limit of 64 bytes lets '{"n":1}' through (7 bytes) and stops the 108-byte body of the error
// cases.
router.post('/api/items', async (req, res) => sendJson(res, 201, await readJsonBody(req, 64)));
router.get('/api/teapot', () => {
  throw new HttpError(418, 'Short and stout');
});
router.get('/api/broken', () => {
  throw new Error('secret detail');
});
router.add('*', '/api/any', (req, res) => sendJson(res, 200, { method: req.method }));
// "*" takes the rest of the path with its slashes, and may be empty, whereas ":id" takes exactly
// one segment.
router.get('/apk/*', (_req, res, { params }) => sendJson(res, 200, { rest: params['*'] }));
router.setSiteHandler((_req, res, { hostname, url }) =>
  sendJson(res, 200, { site: hostname, path: url.pathname }),
);

let server: http.Server;
let port: number;
beforeAll(async () => {
  server = http.createServer((req, res) => void router.handle(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before reading it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => (errors.length = 0));

/** One request to the router's server, sent with the Host header `host` when one is given. */
function request(
  method: string,
  pathAndQuery: string,
  options: { host?: string; body?: string } = {},
): Promise<HttpsResponse> {
  return httpsRequest(`http://127.0.0.1:${port}${pathAndQuery}`, { method, ...options });
}

test.each([
  ['a parameter, decoded', 'GET', '/api/items/a%20b?q=1', 200, { item: 'a b', q: '1' }],
  ['a trailing slash', 'GET', '/api/items/7/', 200, { item: '7', q: null }],
  ['a JSON body', 'POST', '/api/items', 201, { n: 1 }],
  ['any method', 'PATCH', '/api/any', 200, { method: 'PATCH' }],
  ['the rest of the path', 'GET', '/apk/a/VELMORA1.0.apk', 200, { rest: 'a/VELMORA1.0.apk' }],
  ['an empty rest', 'GET', '/apk/', 200, { rest: '' }],
])('routes %s', async (_case, method, pathAndQuery, status, body) => {
  const response = await request(method, pathAndQuery, {
    body: method === 'POST' ? '{"n":1}' : undefined,
  });
  expect([response.status, JSON.parse(response.body)]).toEqual([status, body]);
});

// A path that some route matches under another method gives 405, and a path that no route matches
// gives 404. GET "/api/items" is 405 because only POST is registered there. "%E0%A4%A" ends in a
// cut-off escape and cannot be decoded, which counts as the client's error, not a 500.
test.each([
  ['an unknown API path', 'GET', '/api/nothing', 404, '404'],
  ['a known path with no route for the method', 'GET', '/api/items', 405, '405'],
  ['too many segments', 'GET', '/api/items/1/2', 404, '404'],
  ['a wrong method', 'DELETE', '/api/items/1', 405, '405'],
  ['an HttpError', 'GET', '/api/teapot', 418, '418'],
  ['a body over the limit', 'POST', '/api/items', 413, '413'],
  ['a bad percent-encoding', 'GET', '/api/items/%E0%A4%A', 400, '400'],
])('answers %s with a JSON error', async (_case, method, pathAndQuery, status, code) => {
  const body = method === 'POST' ? `{"n":"${'x'.repeat(100)}"}` : undefined;
  const response = await request(method, pathAndQuery, { body });
  expect(response.status).toBe(status);
  expect(response.headers['content-type']).toBe('application/json');
  expect(JSON.parse(response.body).status.statusCode).toBe(code);
  // Errors that are the client's, or thrown as an `HttpError`, are answered but not passed to
  // `onError`.
  expect(errors).toEqual([]);
});

test('answers a failing handler with 500, reports the error and keeps its text private', async () => {
  const response = await request('GET', '/api/broken');
  expect(response.status).toBe(500);
  expect(response.body).not.toContain('secret detail');
  expect(errors).toEqual([new Error('secret detail')]);
});

// No HEAD route is registered: the GET handler runs and its body is not sent.
test('answers HEAD through a GET route', async () => {
  const response = await request('HEAD', '/api/items/1');
  expect([response.status, response.body]).toEqual([200, '']);
});

test.each([
  [
    'a site host, any path',
    'app.velmora.test',
    '/apk/x',
    { site: 'app.velmora.test', path: '/apk/x' },
  ],
  [
    'a site host with a port',
    `APP.velmora.test:${443}`,
    '/',
    { site: 'app.velmora.test', path: '/' },
  ],
  ['a site host, an API path', 'app.velmora.test', '/api/items/3', { item: '3', q: null }],
  ['another host', 'localhost', '/apk/x', { rest: 'x' }],
])('routes by host: %s', async (_case, host, pathAndQuery, body) => {
  const response = await request('GET', pathAndQuery, { host });
  expect([response.status, JSON.parse(response.body)]).toEqual([200, body]);
});

// Outside "/api/" the 404 is plain text, while unknown API paths get a JSON error.
test('answers other paths of other hosts with a plain 404', async () => {
  const response = await request('GET', '/', { host: 'localhost' });
  expect([response.status, response.headers['content-type']]).toEqual([
    404,
    'text/plain; charset=utf-8',
  ]);
});

test('refuses duplicate routes, a second site handler and relative patterns', () => {
  // A fresh router is needed because the shared one already has its site handler.
  const fresh = new Router({ isSiteHost: () => false });
  fresh.get('/a', () => undefined);
  // The method is given in lower case here and still clashes with the GET route, so the letter
  // case of methods does not tell routes apart.
  expect(() => fresh.add('get', '/a', () => undefined)).toThrow('Route already registered');
  expect(() => fresh.get('a', () => undefined)).toThrow('must start with "/"');
  fresh.setSiteHandler(() => undefined);
  expect(() => fresh.setSiteHandler(() => undefined)).toThrow('Site handler already set');
});

/*
 * Runs HttpClient over the real Node transport against local servers, so that status rules,
 * time-outs, redirects, body decoding and downloads are checked on actual connections. One fixture
 * server is shared by the groups: the general routes are given when it starts, and groups or
 * single tests add their own. The server records the requests it gets, and tests read back from
 * there what went over the wire. Failures are collected through caught, which insists on an
 * HttpClientError, and then compared by kind, response and text.
 */
import { promises as fs, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeHttpTransport } from '../../hosts/desktop/adapters/nodeHttpTransport';
import {
  startHttpFixtureServer,
  startSilentTcpServer,
  type HttpFixtureServer,
} from '../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../test/testCertificates';
import { errorText } from '../app/appException';
import { deferred } from '../app/deferred';
import { HttpClient, HttpClientError, type HttpClientOptions } from './httpClient';

/**
 * Shared by the tests that need no special transport; those about the streamed body limit and the
 * extra CA build their own.
 */
const transport = new NodeHttpTransport();
let server: HttpFixtureServer;
let tmpDir: string;

function json(res: ServerResponse, status: number, value: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type }).end(JSON.stringify(value));
}

function client(options?: HttpClientOptions): HttpClient {
  return new HttpClient(transport, options);
}

/**
 * Turns the expected failure into a value. An error of another class is thrown on, so the test
 * shows the real cause, and a request that succeeds fails the test instead of passing unnoticed.
 */
async function caught(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

/** The request headers the app chose, without those the transport adds for the wire. */
function sentHeaders(index = -1): [string, string][] {
  // These names are left out because they belong to the connection, not to what the client chose.
  // The default index of -1 picks the latest request, which after a redirect is the last hop.
  const wire = ['host', 'connection', 'content-length'];
  return server.requests
    .at(index)!
    .headers.filter(([name]) => !wire.includes(name.toLowerCase()))
    .map(([name, value]) => [name, value]);
}

beforeAll(async () => {
  tmpDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-http-'));
  server = await startHttpFixtureServer({
    '/status': (req, res) => {
      const status = Number(new URL(req.url!, server.origin).searchParams.get('code'));
      json(res, status, { code: status, message: 'status page' });
    },
    '/echo': (req, res, body) =>
      json(res, 200, { method: req.method, body: body.toString('utf8'), url: req.url }),
    '/typed': (req, res) => {
      const params = new URL(req.url!, server.origin).searchParams;
      res.writeHead(200, { 'Content-Type': params.get('type')! }).end(params.get('body') ?? '');
    },
    '/untyped': (_req, res) => {
      res.removeHeader('Content-Type');
      res.writeHead(200).end('{"a":1}');
    },
    '/utf8': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Grüße, 世界 ✅');
    },
    '/raw-headers': (_req, res) => {
      // The flat list alternates names and values. Unlike an object it can hold "X-Dup" twice,
      // keep both spellings of "set-cookie" and fix the order, which the test of the response
      // headers relies on.
      res.writeHead(200, [
        'X-Mixed-Case',
        'one',
        'content-type',
        'text/plain',
        'X-Dup',
        'first',
        'set-cookie',
        'a=1',
        'X-Dup',
        'second',
        'Set-Cookie',
        'b=2',
      ]);
      res.end('ok');
    },
    '/hang': () => undefined,
    '/stall-body': (_req, res) => {
      // Promises 100 bytes, sends 10 and never ends, so the client has the headers and part of the
      // body when the silence begins.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      res.write('first half');
    },
    '/slow-pieces': async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Six pieces with 60 ms after each make about 360 ms in all: longer than the 250 ms receive
      // time-out of the test that uses them, while each single gap stays well below it.
      for (let i = 0; i < 6; i += 1) {
        res.write(`piece ${i};`);
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      res.end();
    },
    '/late': (_req, res) => {
      // The answer comes after 300 ms, between the client's 100 ms and the request's 5000 ms in
      // the test of overriding time-outs.
      setTimeout(() => json(res, 200, { late: true }), 300);
    },
  });
});

afterAll(async () => {
  await server.close();
  await fs.rm(tmpDir, { recursive: true, force: true });
});

describe('status acceptance', () => {
  const belowServerErrors = (status: number) => status < 500;
  it.each`
    status | where        | accepted
    ${200} | ${'default'} | ${true}
    ${204} | ${'default'} | ${true}
    ${299} | ${'default'} | ${true}
    ${300} | ${'default'} | ${false}
    ${404} | ${'default'} | ${false}
    ${500} | ${'default'} | ${false}
    ${404} | ${'request'} | ${true}
    ${499} | ${'request'} | ${true}
    ${500} | ${'request'} | ${false}
    ${503} | ${'request'} | ${false}
    ${404} | ${'client'}  | ${true}
    ${503} | ${'client'}  | ${false}
  `(
    'status $status with $where acceptance: accepted $accepted',
    async ({ status, where, accepted }) => {
      // The same rule is given either to the client or to the request, and the "default" rows give
      // none. Those rows show the built-in rule: 200 to 299 pass, 300 does not.
      const http = client(where === 'client' ? { validateStatus: belowServerErrors } : {});
      const request = http.get(server.url(`/status?code=${status}`), {
        ...(where === 'request' ? { validateStatus: belowServerErrors } : {}),
      });
      if (accepted) {
        const response = await request;
        expect(response.status).toBe(status);
      } else {
        const error = await caught(request);
        expect(error.kind).toBe('badResponse');
        expect(error.response?.status).toBe(status);
      }
    },
  );

  // A request's rule takes the place of the client's. Here the client accepts everything, yet 201
  // fails because the request wants 200; in the table above a request widens the default to let
  // 404 through.
  it('lets a request narrow the acceptance of its client', async () => {
    const http = client({ validateStatus: () => true });
    await expect(http.get(server.url('/status?code=500'))).resolves.toMatchObject({ status: 500 });
    const error = await caught(
      http.get(server.url('/status?code=201'), { validateStatus: (s) => s === 200 }),
    );
    expect(error.response?.status).toBe(201);
  });

  it('raises a rejected status with the response and a text that names the code', async () => {
    const url = server.url('/status?code=404');
    const error = await caught(client().get(url));
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('HttpClientError');
    expect(error.requestUrl).toBe(url);
    expect(error.response).toMatchObject({
      status: 404,
      statusMessage: 'Not Found',
      data: { code: 404, message: 'status page' },
      requestUrl: url,
    });
    expect(error.response?.headers).toContainEqual(['Content-Type', 'application/json']);
    expect(error.toString()).toBe(
      `HttpClientError [bad response]: The request to ${url} failed with status code 404.`,
    );
    // For this error errorText gives the same text as toString, with the kind in brackets and no
    // further prefix.
    expect(errorText(error)).toBe(error.toString());
  });
});

describe('time-outs and connection failures', () => {
  let silent: Awaited<ReturnType<typeof startSilentTcpServer>>;
  let refusedPort: number;
  beforeAll(async () => {
    silent = await startSilentTcpServer();
    // Opens a server just to learn a free port and closes it, so that a connection to that port is
    // refused.
    const closed = await startSilentTcpServer();
    refusedPort = closed.port;
    await closed.close();
  });
  afterAll(() => silent.close());

  // The URLs are functions because the table is built while the tests are being collected, before
  // beforeAll has set the server and the ports. The 64 MiB body has to be larger than what the
  // socket buffers take in; a small one would count as sent and the send time-out would not fire.
  // The TLS row shows that the handshake is part of connecting.
  it.each`
    case                                       | url                                          | options                                                           | kind
    ${'a server that never answers'}           | ${() => server.url('/hang')}                 | ${{ receiveTimeoutMs: 200 }}                                      | ${'receiveTimeout'}
    ${'a body that stalls half way'}           | ${() => server.url('/stall-body')}           | ${{ receiveTimeoutMs: 200 }}                                      | ${'receiveTimeout'}
    ${'a TLS handshake that never happens'}    | ${() => `https://127.0.0.1:${silent.port}/`} | ${{ connectTimeoutMs: 200 }}                                      | ${'connectionTimeout'}
    ${'a request body the server never reads'} | ${() => `http://127.0.0.1:${silent.port}/`}  | ${{ sendTimeoutMs: 200, body: new Uint8Array(64 * 1024 * 1024) }} | ${'sendTimeout'}
    ${'a refused connection'}                  | ${() => `http://127.0.0.1:${refusedPort}/`}  | ${{}}                                                             | ${'connectionError'}
  `('$case fails with $kind and no response', async ({ url, options, kind }) => {
    const target = (url as () => string)();
    const error = await caught(client().post(target, options));
    expect(error.kind).toBe(kind);
    // No case yields a response, not even the stalled body, whose status and headers did arrive.
    expect(error.response).toBeNull();
    expect(error.requestUrl).toBe(target);
    const label = {
      receiveTimeout: 'receive timeout',
      connectionTimeout: 'connection timeout',
      sendTimeout: 'send timeout',
      connectionError: 'connection error',
    }[kind as string];
    // The text has to name the kind in words and the address that was called, so that a log line
    // is enough to tell which host failed.
    expect(error.toString()).toMatch(
      new RegExp(`^HttpClientError \\[${label}\\]: .*127\\.0\\.0\\.1`),
    );
  });

  it('takes time-outs from the client and lets a request override them', async () => {
    const error = await caught(client({ receiveTimeoutMs: 200 }).get(server.url('/hang')));
    expect(error.kind).toBe('receiveTimeout');
    const late = client({ receiveTimeoutMs: 100 }).get(server.url('/late'), {
      receiveTimeoutMs: 5000,
    });
    await expect(late).resolves.toMatchObject({ data: { late: true } });
  });

  it('waits without limit when no time-out is set', async () => {
    await expect(client().get(server.url('/late'))).resolves.toMatchObject({
      data: { late: true },
    });
  });

  it('applies the receive time-out to each wait, not to the whole body', async () => {
    // A limit on the whole body would end this after 250 ms, in the middle of the pieces. All six
    // arrive because the wait starts anew with each piece.
    const response = await client({ receiveTimeoutMs: 250 }).get(server.url('/slow-pieces'));
    expect(response.data).toBe('piece 0;piece 1;piece 2;piece 3;piece 4;piece 5;');
  });
});

describe('redirects', () => {
  beforeAll(() => {
    server.route('/hop', (req, res) => {
      // Counts down to zero and then leads to the echo route: "left=2" goes to 1, to 0 and to
      // "/echo", which makes three redirects. The tests therefore ask for one less than the number
      // of hops they want.
      const left = Number(new URL(req.url!, server.origin).searchParams.get('left'));
      const location = left > 0 ? `/hop?left=${left - 1}` : '/echo?done=1';
      res.writeHead(302, { Location: location, 'Content-Type': 'text/plain' }).end('moved');
    });
    server.route('/relative/deeper/start', (_req, res) => {
      // The base is "/relative/deeper/", so going up twice gives "/echo". Resolved against the
      // origin alone the steps up would be lost without notice and lead to the same place, so the
      // depth matters only for the client's own arithmetic.
      res.writeHead(301, { Location: '../../echo?rel=1' }).end();
    });
    server.route('/moved', (req, res) => {
      const code = Number(new URL(req.url!, server.origin).searchParams.get('code'));
      res.writeHead(code, { Location: server.url('/echo?after=' + code) }).end();
    });
    server.route('/no-location', (_req, res) => res.writeHead(302).end('nowhere'));
  });

  // Each pair of rows sits on both sides of a limit, first the default of 5 and then a limit of 2
  // set on the client. Reaching the limit is allowed, and one redirect more fails.
  it.each`
    hops | maxRedirects | followed
    ${5} | ${undefined} | ${true}
    ${6} | ${undefined} | ${false}
    ${2} | ${2}         | ${true}
    ${3} | ${2}         | ${false}
  `('$hops redirects with a limit of $maxRedirects: followed $followed', async (row) => {
    const { hops, maxRedirects, followed } = row as {
      hops: number;
      maxRedirects?: number;
      followed: boolean;
    };
    const before = server.requests.length;
    const http = client(maxRedirects === undefined ? {} : { maxRedirects });
    const url = server.url(`/hop?left=${hops - 1}`);
    if (followed) {
      const response = await http.get(url);
      // The response keeps the URL first asked for, although the body comes from "/echo".
      expect(response).toMatchObject({ status: 200, requestUrl: url });
      expect(response.data).toMatchObject({ url: '/echo?done=1' });
      expect(server.requests.length - before).toBe(hops + 1);
    } else {
      const error = await caught(http.get(url));
      expect(error.kind).toBe('redirectLimit');
      expect(error.response?.status).toBe(302);
      expect(error.toString()).toMatch(/^HttpClientError \[redirect limit\]: /);
      // With the default limit the server sees six requests, the first and five followed
      // redirects. The sixth answer is again a 302; it is not followed but handed over in the
      // error.
      expect(server.requests.length - before).toBe((maxRedirects ?? 5) + 1);
    }
  });

  it('resolves a relative Location against the current URL', async () => {
    const response = await client().get(server.url('/relative/deeper/start'));
    expect(response.data).toMatchObject({ url: '/echo?rel=1' });
  });

  // A 303 turns the method into GET, for PUT as well as POST. With 301 and 302 that happens to
  // POST, while a PUT sent on by a 302 stays a PUT. With 307 and 308 method and body are kept.
  it.each`
    code   | method    | nextMethod | keepsBody
    ${303} | ${'POST'} | ${'GET'}   | ${false}
    ${303} | ${'PUT'}  | ${'GET'}   | ${false}
    ${302} | ${'POST'} | ${'GET'}   | ${false}
    ${301} | ${'POST'} | ${'GET'}   | ${false}
    ${307} | ${'POST'} | ${'POST'}  | ${true}
    ${308} | ${'PUT'}  | ${'PUT'}   | ${true}
    ${302} | ${'PUT'}  | ${'PUT'}   | ${true}
  `(
    '$code after $method continues with $nextMethod',
    async ({ code, method, nextMethod, keepsBody }) => {
      const response = await client().request(method, server.url(`/moved?code=${code}`), {
        body: { keep: 'me' },
      });
      expect(response.data).toMatchObject({
        method: nextMethod,
        body: keepsBody ? '{"keep":"me"}' : '',
        url: `/echo?after=${code}`,
      });
      // The Content-Type has to go together with the body; a GET without a body must not still
      // announce JSON.
      const contentType = sentHeaders().find(([name]) => name === 'Content-Type');
      expect(contentType !== undefined).toBe(keepsBody);
    },
  );

  it('delivers the redirect itself when following is off', async () => {
    // The rule has to admit 302, because the default one rejects it. The last request of this test
    // leaves the rule out and gets the same redirect as an error.
    const http = client({ followRedirects: false, validateStatus: (s) => s < 400 });
    const response = await http.get(server.url('/hop?left=3'));
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(['Location', '/hop?left=2']);
    expect(response.data).toBe('moved');
    const error = await caught(client({ followRedirects: false }).get(server.url('/hop?left=3')));
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 302 } });
  });

  // Without a target there is nothing to follow, so the 302 goes through the ordinary status check
  // and fails there as a bad response, not as a redirect error.
  it('treats a redirect status without Location as a plain response', async () => {
    const error = await caught(client().get(server.url('/no-location')));
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 302, data: 'nowhere' },
    });
  });

  it('does not carry credentials to another origin', async () => {
    // A second server on its own port is another origin, even though the host is the same. The 307
    // keeps the request as it is, so a header missing at the far end was dropped because of the
    // origin: Authorization goes, X-Keep stays.
    const other = await startHttpFixtureServer({ '/landing': (_req, res) => res.end('hi') });
    try {
      server.route('/away', (_req, res) =>
        res.writeHead(307, { Location: other.url('/landing') }).end(),
      );
      await client().get(server.url('/away'), {
        headers: { Authorization: 'Bearer secret', 'X-Keep': 'yes' },
      });
      const names = other.requests[0]!.headers.map(([name]) => name.toLowerCase());
      expect(names).toContain('x-keep');
      expect(names).not.toContain('authorization');
    } finally {
      await other.close();
    }
  });
});

describe('response bodies', () => {
  // The type and the body travel in the query and need encoding; a bare "+" in
  // "application/problem+json" would be read back as a space.
  const typed = (type: string, body: string) =>
    server.url(`/typed?type=${encodeURIComponent(type)}&body=${encodeURIComponent(body)}`);

  // JSON is recognised by "application/json", "text/json" or a "+json" ending, whatever the letter
  // case or parameters. Types that merely begin alike, such as "application/jsonp", stay text. An
  // empty JSON body gives undefined and not a parse error.
  it.each`
    type                                 | body                         | data
    ${'application/json'}                | ${'{"b":1,"a":[true,null]}'} | ${{ b: 1, a: [true, null] }}
    ${'text/json'}                       | ${'[1,"two"]'}               | ${[1, 'two']}
    ${'application/problem+json'}        | ${'{"title":"x"}'}           | ${{ title: 'x' }}
    ${'application/vnd.api+json'}        | ${'"text"'}                  | ${'text'}
    ${'application/json; charset=utf-8'} | ${'42'}                      | ${42}
    ${'Application/JSON'}                | ${'null'}                    | ${null}
    ${'application/json'}                | ${''}                        | ${undefined}
    ${'text/plain'}                      | ${'{"a":1}'}                 | ${'{"a":1}'}
    ${'text/html; charset=utf-8'}        | ${'<p>hi</p>'}               | ${'<p>hi</p>'}
    ${'application/jsonp'}               | ${'{"a":1}'}                 | ${'{"a":1}'}
    ${'application/json-seq'}            | ${'{"a":1}'}                 | ${'{"a":1}'}
  `('$type with "$body" gives $data', async ({ type, body, data }) => {
    const response = await client().get(typed(type, body));
    expect(response.data).toEqual(data);
  });

  it('hands over a body without content type as text', async () => {
    expect((await client().get(server.url('/untyped'))).data).toBe('{"a":1}');
  });

  it('decodes text as UTF-8', async () => {
    expect((await client().get(server.url('/utf8'))).data).toBe('Grüße, 世界 ✅');
  });

  it('keeps the member order of a JSON body', async () => {
    const response = await client().get(typed('application/json', '{"z":1,"a":2,"m":3}'));
    expect(Object.keys(response.data as object)).toEqual(['z', 'a', 'm']);
  });

  it('gives malformed JSON of an accepted response its status first, its clear text on reading', async () => {
    const url = typed('application/json', '{"a":');
    const response = await client().get(url);
    expect(response.status).toBe(200);
    let error: unknown;
    try {
      // The body is parsed when data is read, so the request itself resolves and the status can be
      // checked first. The error thrown here carries a response whose data is the raw text and can
      // be read without a second failure.
      void response.data;
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'unknown', response: { status: 200, data: '{"a":' } });
    expect((error as Error).message).toContain(`The response from ${url} is not valid JSON`);
  });

  it('fails a success whose body passes the limit for a body read whole', async () => {
    server.route('/big', (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'text/plain' });
      res.end('x'.repeat(5000));
    });
    // No length was announced, so the limit is noticed while the bytes are counted, and the text
    // says "passed the limit". A body of exactly 5000 bytes under a limit of 5000 is still
    // accepted.
    const error = await caught(client({ maxBodyBytes: 4096 }).get(server.url('/big')));
    expect(error).toMatchObject({ kind: 'bodyTooLarge', response: null });
    expect(errorText(error)).toBe(
      `HttpClientError [body too large]: The response from ${server.url('/big')} is larger than allowed: it passed the limit of 4096 bytes`,
    );
    const atLimit = await client({ maxBodyBytes: 5000 }).get(server.url('/big'));
    expect(atLimit.data).toBe('x'.repeat(5000));
  });

  it('ends a body that trickles in at its deadline, however often a piece comes', async () => {
    const closed = deferred<void>();
    server.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A space every 20 ms keeps the 1000 ms receive time-out from firing, so only the 300 ms
      // deadline for the whole body can end the request. Both limits share one kind; the message
      // tells them apart.
      const timer = setInterval(() => res.write(' '), 20);
      res.on('close', () => {
        clearInterval(timer);
        closed.resolve();
      });
    });
    const error = await caught(
      client({ bodyDeadlineMs: 300, receiveTimeoutMs: 1000 }).get(server.url('/trickle')),
    );
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toBe(
      `The response from ${server.url('/trickle')} did not arrive whole within 300 ms.`,
    );
    // Resolves once the server sees the connection close. If the client gave up waiting but left
    // the connection open, the timer would go on writing and this test would run into its time
    // limit.
    await closed.promise;
  });

  it('keeps the status error when a rejected response has malformed JSON', async () => {
    server.route('/broken-404', (_req, res) =>
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('not json'),
    );
    // The status is the more useful news here, so the body that cannot be parsed is given as plain
    // text instead of raising an error of its own.
    const error = await caught(client().get(server.url('/broken-404')));
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 404, data: 'not json' },
    });
  });

  it('gives a failure whose body the host cut short as text, whatever its type', async () => {
    // The host reads 64 KiB of a failure's body: what came is no JSON document.
    server.route('/long-404', (_req, res) => json(res, 404, { padding: 'p'.repeat(100 * 1024) }));
    const response = await client({ validateStatus: (status) => status < 500 }).get(
      server.url('/long-404'),
    );
    expect(response.status).toBe(404);
    // The opening `{"padding":"` takes 12 characters, which leaves 65536 - 12 = 65524 letters
    // within the 64 KiB. The missing end makes it invalid JSON, yet reading data does not throw.
    // The cut depends on the status being a failure, even though this client accepts 404.
    expect(response.data).toBe(`{"padding":"${'p'.repeat(64 * 1024 - 12)}`);
  });

  it('gives the response headers in order, with their names as received and repeats kept', async () => {
    const response = await client().get(server.url('/raw-headers'));
    // Node adds headers such as Date by itself, so only those set by the route are compared.
    const own = response.headers.filter(([name]) =>
      ['x-mixed-case', 'content-type', 'x-dup', 'set-cookie'].includes(name.toLowerCase()),
    );
    expect(own).toEqual([
      ['X-Mixed-Case', 'one'],
      ['content-type', 'text/plain'],
      ['X-Dup', 'first'],
      ['set-cookie', 'a=1'],
      ['X-Dup', 'second'],
      ['Set-Cookie', 'b=2'],
    ]);
  });
});

describe('requests', () => {
  it('sends headers in order: the defaults, replaced in place, then the request’s own', async () => {
    const http = client({ headers: { Accept: '*/*', 'X-Client': 'default', 'X-Other': 'o' } });
    // Names are matched without regard to case. "x-client" replaces the default "X-Client" in its
    // second place and brings its own spelling and value; Origin and Referer have no default and
    // are appended. The request's headers are given as pairs here, the client's as an object.
    await http.get(server.url('/echo'), {
      headers: [
        ['Origin', 'https://site.example'],
        ['x-client', 'mine'],
        ['Referer', 'https://site.example/'],
      ],
    });
    expect(sentHeaders()).toEqual([
      ['Accept', '*/*'],
      ['x-client', 'mine'],
      ['X-Other', 'o'],
      ['Origin', 'https://site.example'],
      ['Referer', 'https://site.example/'],
      ['User-Agent', 'velmora-http/1.0'],
    ]);
  });

  it('adds its own User-Agent only when none is given', async () => {
    // The lower-case spelling checks that the name is recognised in any case; otherwise two
    // User-Agent headers would go out.
    await client().get(server.url('/echo'), { headers: { 'user-agent': 'Page/1.0' } });
    expect(sentHeaders().filter(([name]) => name.toLowerCase() === 'user-agent')).toEqual([
      ['user-agent', 'Page/1.0'],
    ]);
  });

  it('sends a JSON body as JSON text with its members in order', async () => {
    // Null members and empty strings have to reach the server as they are, neither left out nor
    // reordered. The "ü" is there for the length check below.
    const body = {
      token: null,
      userAgent: 'UA "quoted"',
      fbc: null,
      fbp: 'fb.1.1.2',
      visitorId: 'v-ü',
      atag: '',
      clickId: '',
      c: '',
    };
    const response = await client().post(server.url('/echo'), {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect((response.data as { body: string }).body).toBe(
      '{"token":null,"userAgent":"UA \\"quoted\\"","fbc":null,"fbp":"fb.1.1.2","visitorId":"v-ü","atag":"","clickId":"","c":""}',
    );
    const sent = server.requests
      .at(-1)!
      .headers.map(([name, value]) => [name.toLowerCase(), value]);
    // The length counts UTF-8 bytes, not characters: "ü" takes two, so a length taken from the
    // string would be one short and cut off the closing brace.
    expect(sent).toContainEqual([
      'content-length',
      String(new TextEncoder().encode((response.data as { body: string }).body).length),
    ]);
  });

  // Without a Content-Type the client chooses one by the kind of body, JSON for objects and arrays
  // and UTF-8 text for strings. A type given by the caller stays, in whatever letter case its name
  // is written.
  it.each`
    case                         | body                          | headers                                               | sent                 | contentType
    ${'object, no content type'} | ${{ a: 1, b: [2] }}           | ${{}}                                                 | ${'{"a":1,"b":[2]}'} | ${'application/json'}
    ${'array, problem+json'}     | ${[1, 'x']}                   | ${{ 'content-type': 'application/merge-patch+json' }} | ${'[1,"x"]'}         | ${'application/merge-patch+json'}
    ${'bytes as they are'}       | ${new Uint8Array([104, 105])} | ${{ 'Content-Type': 'application/octet-stream' }}     | ${'hi'}              | ${'application/octet-stream'}
    ${'text'}                    | ${'plain ✅'}                 | ${{}}                                                 | ${'plain ✅'}        | ${'text/plain; charset=utf-8'}
  `('sends $case', async ({ body, headers, sent, contentType }) => {
    await client().post(server.url('/echo'), { body, headers });
    const request = server.requests.at(-1)!;
    expect(request.body.toString('utf8')).toBe(sent);
    const types = request.headers.filter(([name]) => name.toLowerCase() === 'content-type');
    // Comparing the whole list also shows that the header was sent once, not the caller's and a
    // default side by side.
    expect(types.map(([, value]) => value)).toEqual([contentType]);
  });

  it('refuses URLs it cannot request', async () => {
    for (const url of ['not a url', 'ftp://127.0.0.1/file']) {
      // The failure has to come through the promise: an error thrown by get itself would escape
      // caught, which is not yet running then. The URL is reported just as it was given, even when
      // it cannot be parsed.
      const error = await caught(client().get(url));
      expect(error).toMatchObject({ kind: 'unknown', response: null, requestUrl: url });
    }
  });
});

describe('download', () => {
  // The values run 0, 138, 25 and so on and repeat after 251 bytes, so a piece lost, doubled or
  // swapped shifts the pattern and shows up in the comparison, unless the shift is a multiple of
  // 251.
  const payload = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251);
  const gzipped = gzipSync(Buffer.from('compressed body '.repeat(5000)));
  // Does nothing until "/file-in-halves" is requested; its handler then puts in the function that
  // lets the second half go.
  let releaseSecondHalf: () => void = () => undefined;

  beforeAll(() => {
    server.route('/file', (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(payload.length),
      });
      res.end(payload);
    });
    server.route('/file-unsized', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Two writes without a Content-Length leave the client unable to know the total in advance.
      res.write(payload.subarray(0, 100_000));
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.end(payload.subarray(100_000));
    });
    server.route('/file-gzip', (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'gzip',
        'Content-Length': String(gzipped.length),
      });
      res.end(gzipped);
    });
    server.route('/file-in-halves', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, 150_000));
      const secondHalf = deferred();
      // Set in the same uninterrupted run as the write above, so the client cannot have seen the
      // first half while the old empty function is still in place.
      releaseSecondHalf = secondHalf.resolve;
      await secondHalf.promise;
      res.end(payload.subarray(150_000));
    });
    server.route('/file-moved', (_req, res) =>
      res.writeHead(302, { Location: '/file', 'Content-Type': 'text/plain' }).end('redirect body'),
    );
    server.route('/file-missing', (_req, res) => json(res, 404, { error: 'no such package' }));
  });

  async function download(route: string) {
    const target = path.join(tmpDir, `${route.slice(1)}-${Date.now()}.bin`);
    const reports: [number, number][] = [];
    const response = await client().download(server.url(route), target, {
      onReceiveProgress: (received, total) => reports.push([received, total]),
    });
    return { target, reports, response };
  }

  // A total of -1 means that the size is unknown. That holds for the gzip route too, although it
  // sends a length, and the file receives the compressed bytes without unpacking. For the redirect
  // only the final body is written, not "redirect body".
  it.each`
    route              | expected   | total
    ${'/file'}         | ${payload} | ${payload.length}
    ${'/file-unsized'} | ${payload} | ${-1}
    ${'/file-gzip'}    | ${gzipped} | ${-1}
    ${'/file-moved'}   | ${payload} | ${payload.length}
  `(
    '$route: the body in the file as sent, progress total $total',
    async ({ route, expected, total }) => {
      const { target, reports, response } = await download(route);
      // The body went to the file, so the response has no data to offer.
      expect(response).toMatchObject({ status: 200, data: undefined });
      const written = await fs.readFile(target);
      expect(written.length).toBe(expected.length);
      expect(written.equals(Buffer.from(expected))).toBe(true);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, t]) => t === total)).toBe(true);
      expect(reports.at(-1)![0]).toBe(expected.length);
      const counts = reports.map(([received]) => received);
      // The received count may not go back. The list is compared with a sorted copy, because sort
      // would otherwise reorder the list under test itself.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
    },
  );

  it('writes the body piece by piece while it arrives', async () => {
    const target = path.join(tmpDir, 'halves.bin');
    let sizeOnDiskMidway = -1;
    const done = client().download(server.url('/file-in-halves'), target, {
      onReceiveProgress: (received) => {
        // The second condition takes the size once, at the first report that covers the first
        // half. The server holds back the rest until this callback releases it, so a client that
        // reported progress only at the end would never finish.
        if (received >= 150_000 && sizeOnDiskMidway < 0) {
          // The size is read synchronously within the report, so the bytes reported must already
          // be in the file and not still waiting in a buffer.
          sizeOnDiskMidway = statSync(target).size;
          releaseSecondHalf();
        }
      },
    });
    await done;
    expect(sizeOnDiskMidway).toBeGreaterThanOrEqual(150_000);
    expect(sizeOnDiskMidway).toBeLessThan(payload.length);
    expect((await fs.stat(target)).size).toBe(payload.length);
  });

  it('raises a rejected status with its body and writes nothing', async () => {
    const target = path.join(tmpDir, 'missing.bin');
    const reports: number[] = [];
    const error = await caught(
      client().download(server.url('/file-missing'), target, {
        onReceiveProgress: (received) => reports.push(received),
      }),
    );
    // A rejected answer is read like an ordinary one, JSON included, and its body goes into the
    // error. The target is not even created, and no progress is reported for the error body.
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 404, data: { error: 'no such package' } },
    });
    await expect(fs.stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(reports).toEqual([]);
  });

  it('fails with a write error when the file cannot be written', async () => {
    // The parent directory does not exist and the client does not create it. The request itself
    // would succeed, so the kind has to point to the file and not to the connection.
    const target = path.join(tmpDir, 'no-such-dir', 'file.bin');
    const error = await caught(client().download(server.url('/file'), target));
    expect(error).toMatchObject({ kind: 'writeError', response: null });
  });

  it('fails with "body too large" past the transport’s limit for a file', async () => {
    // This limit belongs to the transport and concerns streamed bodies, unlike maxBodyBytes of the
    // client. The route announces its 300000 bytes, so the text names that length instead of
    // saying that the limit was passed.
    const limited = new HttpClient(new NodeHttpTransport({ maxStreamedBodyBytes: 1000 }));
    const url = server.url('/file');
    const error = await caught(limited.download(url, path.join(tmpDir, 'over-limit.bin')));
    expect(error).toMatchObject({ kind: 'bodyTooLarge', response: null });
    expect(errorText(error)).toBe(
      `HttpClientError [body too large]: The response from ${url} is larger than allowed: ` +
        `its length of ${payload.length} bytes is over the limit of 1000 bytes`,
    );
  });

  it('accepts only what the download asks for', async () => {
    const target = path.join(tmpDir, 'only-200.bin');
    server.route('/created', (_req, res) => res.writeHead(201).end('made'));
    // A 201 would pass the default rule; the download's own rule turns it down, and again no file
    // may be left behind.
    const error = await caught(
      client().download(server.url('/created'), target, { validateStatus: (s) => s === 200 }),
    );
    expect(error.response?.status).toBe(201);
    await expect(fs.stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('https with an extra trusted CA', () => {
  it('trusts the server only when its CA is given', async () => {
    // The CA is made for this test, so the system's trust store does not know it and the first
    // request fails in the handshake. That counts as a connection error without a response, since
    // no HTTP exchange took place.
    const ca = makeTestCa();
    const secure = await startHttpFixtureServer(
      { '/hello': (_req, res) => json(res, 200, { hello: 'tls' }) },
      { tls: issueServerCertificate(ca) },
    );
    try {
      const untrusted = await caught(
        new HttpClient(new NodeHttpTransport()).get(secure.url('/hello')),
      );
      expect(untrusted).toMatchObject({ kind: 'connectionError', response: null });
      // The same server answers once its CA is handed to the transport, which shows that the first
      // failure was a matter of trust and not of the server.
      const trusting = new HttpClient(new NodeHttpTransport({ extraCaCertificates: [ca.certPem] }));
      await expect(trusting.get(secure.url('/hello'))).resolves.toMatchObject({
        data: { hello: 'tls' },
      });
    } finally {
      await secure.close();
    }
  });
});

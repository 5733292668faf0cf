import { nestedArrays, nestedObjects } from './faultCatalogue';
import type { Reply, WireHeader } from './faultServer';
import { FaultTally } from './faultTally';
import { successBody, useLoginHarness, type LoginOutcome } from './loginHarness';

/**
 * Created before the harness so that its rejection listener is registered before the screen and
 * the fault server open.
 */
const tally = new FaultTally('faults');
/**
 * `harness` is undefined until the `beforeAll` hook has run, so the table below, built while tests
 * are collected, must not read it.
 */
const bed = useLoginHarness();

const jsonType: WireHeader = ['Content-Type', 'application/json'];
const bearer = (token: string): WireHeader => ['Authorization', `Bearer ${token}`];

/**
 * Headers are a list of pairs, not a map, so a case can send the same name twice in a fixed order.
 * A Buffer body allows bytes that no string would encode to.
 */
function reply(body: string | Buffer, headers: readonly WireHeader[], status = 200): Reply {
  return { status, headers, body };
}

/**
 * Compared exactly, and in order, with the lines logged between the call line and the error block.
 */
const answered = '✅ Login API Response Status: 200';
const notSuccess = '❌ ERROR: Login failed - response status is not Success';

/** A refusal of the login exchange by the service itself, with its own lines. */
function refused(message: string, ownLine: string): LoginOutcome {
  // With no `status` here, the harness expects no status, response or path lines in the error
  // block. The message "Login failed: 5" becomes the text "Exception: Login failed: 5", which must
  // recur in the log, both notifications and both page events.
  return {
    kind: 'failed',
    errorType: 'AppException',
    text: `Exception: ${message}`,
    ownLines: [answered, ownLine],
  };
}

/** A JSON reply of status 200 with a login token, and `body`. */
function withToken(body: string): Reply {
  // The token is usable, so a refusal comes from the body and not from the header.
  return reply(body, [jsonType, bearer('t')]);
}

/** Refused because the body's status is not "Success". */
function notSuccessful(message: string): LoginOutcome {
  return refused(message, notSuccess);
}

/**
 * Shared by the header cases, so they differ from a good reply in their headers alone. The
 * truncated case cuts it to `{"status":{"statusCo`.
 */
const successText = JSON.stringify(successBody);

interface BodyCase {
  readonly name: string;
  readonly reply: Reply;
  readonly outcome: LoginOutcome;
}

const cases: readonly BodyCase[] = [
  {
    name: 'JSON served as text/html',
    reply: reply(successText, [['Content-Type', 'text/html'], bearer('t')]),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: 'JSON without a content type',
    reply: reply(successText, [bearer('t')]),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: 'an empty JSON body',
    reply: withToken(''),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: 'JSON null',
    reply: withToken('null'),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: 'a JSON array',
    reply: withToken(`[${successText}]`),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: 'arrays nested 100,000 deep',
    reply: withToken(nestedArrays(100_000)),
    outcome: notSuccessful('Login failed: Unknown error'),
  },
  {
    name: '"status" a text',
    reply: withToken('{"status":"Success"}'),
    outcome: notSuccessful('Login failed: Unknown status format'),
  },
  {
    name: '"status" an empty object',
    reply: withToken('{"status":{}}'),
    outcome: notSuccessful('Login failed: null'),
  },
  {
    name: '"statusDesc" another text',
    reply: withToken('{"status":{"statusDesc":"success"}}'),
    outcome: notSuccessful('Login failed: success'),
  },
  {
    name: '"statusDesc" a number',
    reply: withToken('{"status":{"statusDesc":5}}'),
    outcome: notSuccessful('Login failed: 5'),
  },
  {
    name: '"statusDesc" nested 50,000 deep',
    reply: withToken(`{"status":{"statusDesc":${nestedObjects(50_000)}}}`),
    outcome: { kind: 'failed', errorType: 'AppException', ownLines: [answered, notSuccess] },
  },
  {
    name: 'no authorization header',
    reply: reply(successText, [jsonType]),
    outcome: refused('Authorization header missing', '⚠️ WARNING: Authorization header not found'),
  },
  {
    name: 'an authorization header of "Bearer " alone',
    reply: reply(successText, [jsonType, ['Authorization', 'Bearer ']]),
    outcome: refused(
      'Empty token in Authorization header',
      '❌ ERROR: Empty token after processing',
    ),
  },
  {
    name: 'an authorization header of blanks',
    reply: reply(successText, [jsonType, ['Authorization', '   ']]),
    outcome: refused(
      'Empty token in Authorization header',
      '❌ ERROR: Empty token after processing',
    ),
  },
  {
    // The status is looked at first; the body fails once it is read.
    name: 'truncated JSON',
    reply: withToken(successText.slice(0, 20)),
    outcome: { kind: 'failed', errorType: 'HttpClientError', status: 200, ownLines: [answered] },
  },
  {
    name: 'an HTML error page served as JSON, status 502',
    reply: reply('<!doctype html><h1>Bad Gateway</h1>', [jsonType], 502),
    outcome: { kind: 'failed', errorType: 'HttpClientError', status: 502 },
  },
  {
    name: 'status 500 with a JSON body nested 100,000 deep',
    reply: reply(nestedArrays(100_000), [jsonType], 500),
    outcome: { kind: 'failed', errorType: 'HttpClientError', status: 500 },
  },
  {
    name: 'status 401 with 8 MB of JSON',
    reply: reply(JSON.stringify({ error: 'x'.repeat(8 * 1024 * 1024) }), [jsonType], 401),
    outcome: { kind: 'failed', errorType: 'HttpClientError', status: 401 },
  },
  {
    // The body passes every check, but the page cannot be handed a value nested this deep.
    name: 'a successful body nested 50,000 deep',
    reply: reply(`{"status":{"statusDesc":"Success"},"result":${nestedObjects(50_000)}}`, [
      jsonType,
      bearer('t'),
    ]),
    outcome: {
      kind: 'failed',
      errorType: 'RangeError',
      text: 'RangeError: Maximum call stack size exceeded',
      ownLines: [answered],
      afterGreen: true,
    },
  },
  {
    name: 'a successful body just under 1 MiB',
    reply: reply(JSON.stringify({ ...successBody, padding: 'x'.repeat(1024 * 1024 - 400) }), [
      jsonType,
      bearer('login-token-big'),
    ]),
    outcome: { kind: 'loggedIn', token: 'login-token-big' },
  },
  {
    // An answer read whole stops at 1 MiB, as a transport failure: the rest is never read.
    name: 'a successful body of 8 MB',
    reply: reply(JSON.stringify({ ...successBody, padding: 'x'.repeat(8 * 1024 * 1024) }), [
      jsonType,
      bearer('login-token-never'),
    ]),
    outcome: { kind: 'failed', errorType: 'HttpClientError', status: null, ownLines: [] },
  },
  ...[201, 404].map((status): BodyCase => ({
    name: `status ${status} with 100 KiB of broken JSON`,
    reply: reply(`{"status":${'1'.repeat(100 * 1024)}`, [jsonType, bearer('t')], status),
    outcome:
      status === 404
        ? { kind: 'failed', errorType: 'HttpClientError', status: 404 }
        : {
            kind: 'failed',
            errorType: 'AppException',
            text: `Exception: API call failed with status: ${status}`,
            ownLines: [
              `✅ Login API Response Status: ${status}`,
              `❌ ERROR: API call failed with status: ${status}`,
            ],
          },
  })),
  {
    name: 'two authorization headers: the first counts',
    reply: reply(successText, [jsonType, bearer('login-token-first'), bearer('second')]),
    outcome: { kind: 'loggedIn', token: 'login-token-first' },
  },
  {
    name: 'bytes that are not UTF-8 in the body',
    reply: reply(
      Buffer.concat([
        Buffer.from('{"status":{"statusDesc":"Success"},"note":"'),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('"}'),
      ]),
      [jsonType, bearer('login-token-bytes')],
    ),
    outcome: { kind: 'loggedIn', token: 'login-token-bytes' },
  },
];

describe('sign-in with the login API answering bodies and headers it should not', () => {
  // The name is passed first because `%s` takes the first argument; `as const` keeps the pair a
  // tuple, so `bodyCase` is typed as a case.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, bodyCase) => {
    // The tally rethrows a failure after counting it, so a lost case also fails its own test.
    await tally.run(() =>
      bed.harness.signInUnder({ kind: 'reply', reply: bodyCase.reply }, bodyCase.outcome),
    );
  });

  it('after all of them, a tap on the Google button still logs the user in', async () => {
    // The token must be new to this suite: the harness waits for a request containing it among all
    // requests so far, and one loaded earlier, such as "login-token-big", would end the wait at
    // once.
    await tally.run(() => bed.harness.tapAndLogIn('login-token-after-bodies'));
  });
});

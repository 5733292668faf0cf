/*
 * Feeds hand-written HTTP/1.1 responses to the parser and checks what its handlers are told or
 * which error it throws. One helper turns a string into bytes, pushes them in pieces through a new
 * parser and gathers heads, body and completion in one record; another runs something that must
 * fail and returns the message. Well-formed responses are read in several piece sizes, because a
 * line or chunk may be cut anywhere between two pushes. Later tests cover refusals, the limits on
 * either side of their edge, and connections that end too early.
 */
import type { TransportResponseHead } from '../../../src/platform/httpTransport';
import { HttpParseError, HttpResponseParser } from './httpResponseParser';

interface Parsed {
  heads: TransportResponseHead[];
  body: string;
  complete: boolean;
}

/** Feeds `wire` whole, or in pieces of `step` bytes, then (if asked) the connection's end. */
function parse(wire: string, options: { step?: number; end?: boolean; head?: boolean } = {}) {
  const parsed: Parsed = { heads: [], body: '', complete: false };
  const parser = new HttpResponseParser(
    {
      head: (head) => parsed.heads.push(head),
      // The range is valid only during the call, so it becomes text at once; latin1 gives one
      // character per byte, so a piece may end anywhere without harming the text.
      body: (data, start, end) => {
        parsed.body += Buffer.from(data.subarray(start, end)).toString('latin1');
      },
      complete: () => {
        expect(parsed.complete).toBe(false);
        parsed.complete = true;
      },
    },
    options.head ?? false,
  );
  const bytes = Buffer.from(wire, 'latin1');
  // Without a step the whole wire is one push. An empty wire makes the step 0, but then the loop
  // does not run and the parser gets no push.
  const step = options.step ?? bytes.length;
  for (let at = 0; at < bytes.length; at += step) {
    parser.push(bytes, at, Math.min(bytes.length, at + step));
  }
  if (options.end) parser.end();
  return parsed;
}

/**
 * Returns the message of the HttpParseError that `run` must throw. The closing throw stands after
 * the try block, since inside it the catch would take it for an error of `run`.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpParseError);
    return (error as Error).message;
  }
  throw new Error('expected a parse error');
}

/**
 * The status line alone: a case appends its own headers and, where the head is to end, the blank
 * line.
 */
const ok = 'HTTP/1.1 200 OK\r\n';

describe('HttpResponseParser', () => {
  // Every case is read whole, byte by byte and in pieces of 7 bytes: the result is the same.
  describe.each([{ step: undefined }, { step: 1 }, { step: 7 }])(
    'fed in steps of $step',
    ({ step }) => {
      // In the chunked case, size 5 yields hello, size A (hexadecimal for 10) yields the ten
      // digits, and size 0 leads to the trailers, which end at the blank line. `end` is true where
      // neither a length nor a final chunked coding marks the end, so only the closing connection
      // completes the body.
      it.each`
        case                                   | wire                                                                                                   | body                 | end
        ${'Content-Length'}                    | ${`${ok}Content-Length: 5\r\n\r\nhello`}                                                               | ${'hello'}           | ${false}
        ${'Content-Length 0'}                  | ${`${ok}Content-Length: 0\r\n\r\n`}                                                                    | ${''}                | ${false}
        ${'chunked, extension and trailer'}    | ${`${ok}Transfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-T: 1\r\n\r\n`} | ${'hello0123456789'} | ${false}
        ${'chunked wins over a length'}        | ${`${ok}Content-Length: 99\r\nTransfer-Encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`}          | ${'abc'}             | ${false}
        ${'until the connection closes'}       | ${`${ok}X-A: 1\r\n\r\nrest of it`}                                                                     | ${'rest of it'}      | ${true}
        ${'a final coding other than chunked'} | ${`${ok}Transfer-Encoding: gzip\r\n\r\nraw`}                                                           | ${'raw'}             | ${true}
        ${'bare LF line ends'}                 | ${'HTTP/1.1 200 OK\nContent-Length: 2\n\nhi'}                                                          | ${'hi'}              | ${false}
        ${'204 ignores its length'}            | ${'HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\n'}                                              | ${''}                | ${false}
        ${'304 has no body'}                   | ${'HTTP/1.1 304 Not Modified\r\n\r\n'}                                                                 | ${''}                | ${false}
        ${'equal repeated lengths'}            | ${`${ok}Content-Length: 2, 2\r\nContent-Length: 2\r\n\r\nab`}                                          | ${'ab'}              | ${false}
        ${'bytes after the end are ignored'}   | ${`${ok}Content-Length: 2\r\n\r\nabHTTP/1.1 500 X\r\n\r\n`}                                            | ${'ab'}              | ${false}
      `('$case', ({ wire, body, end }) => {
        const parsed = parse(wire as string, { step, end: end as boolean });
        expect(parsed.heads).toHaveLength(1);
        expect(parsed.body).toBe(body);
        expect(parsed.complete).toBe(true);
      });

      // Both 1xx heads are dropped, the Link header with them. The status message keeps its inner
      // and trailing spaces, header values lose those around them, and repeated names keep their
      // case and order.
      it('skips interim answers and gives the final head as received', () => {
        const parsed = parse(
          'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n' +
            'HTTP/1.0 404 Not  Found \r\nX-Case: Kept\r\nx-case:  again  \r\nEmpty:\r\n' +
            'Content-Length: 3\r\n\r\nnah',
          { step },
        );
        expect(parsed.heads).toEqual([
          {
            status: 404,
            statusMessage: 'Not  Found ',
            headers: [
              ['X-Case', 'Kept'],
              ['x-case', 'again'],
              ['Empty', ''],
              ['Content-Length', '3'],
            ],
          },
        ]);
        expect(parsed.body).toBe('nah');
      });
    },
  );

  // Without the head flag the parser would wait for 100 bytes and `complete` would stay false.
  it('gives a response to HEAD no body whatever its length says', () => {
    const parsed = parse(`${ok}Content-Length: 100\r\n\r\n`, { head: true });
    expect(parsed).toMatchObject({ body: '', complete: true });
  });

  // These fail while being pushed, before any end of the connection. 9007199254740993 is 2^53 + 1,
  // which a JavaScript number cannot hold exactly. For the chunk longer than said, size 2 takes
  // ab, and the c left before the line end is refused.
  it.each`
    case                             | wire
    ${'no status line'}              | ${'HTTP/1.1 OK\r\n\r\n'}
    ${'another protocol'}            | ${'ICY 200 OK\r\n\r\n'}
    ${'HTTP/2 on the wire'}          | ${'HTTP/2 200\r\n\r\n'}
    ${'a status below 100'}          | ${'HTTP/1.1 099 Low\r\n\r\n'}
    ${'a four-digit status'}         | ${'HTTP/1.1 2000 OK\r\n\r\n'}
    ${'a header without a colon'}    | ${`${ok}Broken header\r\n\r\n`}
    ${'a space before the colon'}    | ${`${ok}Content-Length : 5\r\n\r\nhello`}
    ${'a folded header'}             | ${`${ok}X-A: 1\r\n  more\r\n\r\n`}
    ${'a stray CR'}                  | ${`${ok}X-A: 1\r2\r\n\r\n`}
    ${'a NUL in a value'}            | ${`${ok}X-A: 1\u00002\r\n\r\n`}
    ${'a length that is no number'}  | ${`${ok}Content-Length: 5x\r\n\r\nhello`}
    ${'a negative length'}           | ${`${ok}Content-Length: -1\r\n\r\n`}
    ${'two different lengths'}       | ${`${ok}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!`}
    ${'an unsafe length'}            | ${`${ok}Content-Length: 9007199254740993\r\n\r\n`}
    ${'a chunk size that is no hex'} | ${`${ok}Transfer-Encoding: chunked\r\n\r\nzz\r\n`}
    ${'an empty chunk size'}         | ${`${ok}Transfer-Encoding: chunked\r\n\r\n\r\n`}
    ${'an endless chunk size'}       | ${`${ok}Transfer-Encoding: chunked\r\n\r\nfffffffffffffff\r\n`}
    ${'a chunk longer than said'}    | ${`${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n`}
    ${'101 unasked'}                 | ${'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'}
  `('refuses $case', ({ wire }) => {
    expect(errorOf(() => parse(wire as string))).not.toBe('');
  });

  it('refuses a head larger than 16 KiB, but not one just under it', () => {
    // The rest of the head takes 48 bytes, so the first size gives 16,372 bytes, 12 under the
    // limit, and the second 16,432. In steps of 1000 the excess shows only if the count carries
    // over between pushes.
    const filler = (size: number) =>
      `${ok}X-Fill: ${'a'.repeat(size)}\r\nContent-Length: 0\r\n\r\n`;
    expect(parse(filler(16 * 1024 - 60)).complete).toBe(true);
    expect(errorOf(() => parse(filler(16 * 1024), { step: 1000 }))).toBe(
      'The response head is too large',
    );
  });

  it('takes 16 interim answers before the final head, and refuses a 17th', () => {
    // An interim answer has 25 bytes and the count of head bytes restarts after each, so the size
    // limit does not stop a long series; the separate counter does.
    const interim = (count: number) =>
      `${'HTTP/1.1 100 Continue\r\n\r\n'.repeat(count)}${ok}Content-Length: 2\r\n\r\nok`;
    expect(parse(interim(16))).toMatchObject({ body: 'ok', complete: true });
    expect(errorOf(() => parse(interim(17), { step: 5 }))).toBe(
      'The response sent more than 16 interim answers',
    );
  });

  it('refuses trailers of more than 16 KiB in all, however short their lines', () => {
    // A trailer line has 8 bytes: 2046 lines and the blank line make 16,370 bytes, which fit,
    // while the 2049th line reaches 16,392 and passes 16,384. Only a running total catches this,
    // as no single line is long.
    const chunked = (trailerBytes: number) =>
      `${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n` +
      `${'X-T: 1\r\n'.repeat(Math.floor(trailerBytes / 8))}\r\n`;
    expect(parse(chunked(16 * 1024 - 16))).toMatchObject({ body: 'ok', complete: true });
    expect(errorOf(() => parse(chunked(16 * 1024 + 8), { step: 100 }))).toBe(
      'The trailers of the response are too large',
    );
  });

  // After an interim answer the parser still waits for a head, so that case reads as no response
  // at all; once the final head is in, the message speaks of an incomplete one.
  it.each`
    case                                | wire                                                     | message
    ${'nothing'}                        | ${''}                                                    | ${'The connection closed before a response arrived'}
    ${'half a head'}                    | ${`${ok}Content-Le`}                                     | ${'The connection closed before a response arrived'}
    ${'a body shorter than its length'} | ${`${ok}Content-Length: 10\r\n\r\nshort`}                | ${'The connection closed before the whole response arrived'}
    ${'chunks without the last one'}    | ${`${ok}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n`} | ${'The connection closed before the whole response arrived'}
    ${'only an interim answer'}         | ${'HTTP/1.1 100 Continue\r\n\r\n'}                       | ${'The connection closed before a response arrived'}
  `('a connection that ends after $case is cut short', ({ wire, message }) => {
    expect(errorOf(() => parse(wire as string, { end: true }))).toBe(message);
  });
});

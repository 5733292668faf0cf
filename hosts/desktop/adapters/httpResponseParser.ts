import type { HttpHeader, TransportResponseHead } from '../../../src/platform/httpTransport';
import { httpFieldValue, httpToken } from './httpSyntax';
import { maxInterimResponses } from './responseLimits';

/** The response cannot be read as HTTP/1.1. */
export class HttpParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpParseError';
  }
}

export interface HttpResponseHandlers {
  /** The final response's head (interim 1xx heads are skipped). */
  head(head: TransportResponseHead): void;
  /** A piece of the body: `data[start, end)`, valid only during the call. */
  body(data: Uint8Array, start: number, end: number): void;
  /** The whole response has arrived. */
  complete(): void;
}

/** As much head as Node's own HTTP parser accepts by default; the trailers get as much. */
const maxHeadBytes = 16 * 1024;
/** Longer chunk sizes than this are not numbers JavaScript can count exactly. */
const maxChunkSizeDigits = 13;

const statusLine = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([^\r\n]*))?$/;
const digits = /^\d+$/;
const chunkSize = /^([0-9A-Fa-f]+)[\t ]*(?:;.*)?$/;

type State =
  | { kind: 'head' }
  | { kind: 'sized'; left: number }
  | { kind: 'untilClose' }
  | { kind: 'chunkSize' }
  | { kind: 'chunkData'; left: number }
  | { kind: 'chunkEnd' }
  | { kind: 'trailers' }
  | { kind: 'done' };

function headerValue(headers: readonly HttpHeader[], name: string): string[] {
  return headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

/**
 * A strict reader of one HTTP/1.1 response, fed the bytes as they arrive: a status line and
 * headers (CRLF or bare LF line ends, no folded lines, at most 16 KiB), interim 1xx responses
 * skipped (at most 16 of them), then a body framed by Transfer-Encoding: chunked (trailers at most
 * 16 KiB), by Content-Length, or by the end of the connection. Anything it cannot read for
 * certain is an error, never a shorter body; so is a server that never comes to an end of its
 * interim answers or trailers.
 */
export class HttpResponseParser {
  private state: State = { kind: 'head' };
  /** Bytes of a line (head, chunk size, trailer) not yet ended. */
  private pending: number[] = [];
  /** Bytes of the head being read, or of the trailers. */
  private headBytes = 0;
  private headLines: string[] = [];
  private interimResponses = 0;

  constructor(
    private readonly handlers: HttpResponseHandlers,
    /** A response to HEAD has no body whatever its headers say. */
    private readonly headRequest = false,
  ) {}

  get complete(): boolean {
    return this.state.kind === 'done';
  }

  /** Whether the final head has arrived. */
  get headReceived(): boolean {
    return this.state.kind !== 'head';
  }

  /** Reads `data[start, end)`. Bytes after the end of the response are ignored. */
  push(data: Uint8Array, start = 0, end = data.length): void {
    let at = start;
    while (at < end) {
      const state = this.state;
      switch (state.kind) {
        case 'done':
          return;
        case 'sized': {
          const take = Math.min(state.left, end - at);
          this.handlers.body(data, at, at + take);
          at += take;
          state.left -= take;
          if (state.left === 0) this.finish();
          break;
        }
        case 'untilClose':
          this.handlers.body(data, at, end);
          return;
        case 'chunkData': {
          const take = Math.min(state.left, end - at);
          this.handlers.body(data, at, at + take);
          at += take;
          state.left -= take;
          if (state.left === 0) this.state = { kind: 'chunkEnd' };
          break;
        }
        default:
          at = this.readLine(data, at, end);
      }
    }
  }

  /** The connection ended: completes a body that runs until then, else it is cut short. */
  end(): void {
    if (this.state.kind === 'done') return;
    if (this.state.kind === 'untilClose') {
      this.finish();
      return;
    }
    throw new HttpParseError(
      this.state.kind === 'head'
        ? 'The connection closed before a response arrived'
        : 'The connection closed before the whole response arrived',
    );
  }

  /** Gathers one line; returns where reading goes on. */
  private readLine(data: Uint8Array, start: number, end: number): number {
    const newline = data.indexOf(0x0a, start);
    const stop = newline === -1 || newline >= end ? end : newline;
    if (this.state.kind === 'head' || this.state.kind === 'trailers') {
      this.headBytes += stop - start + (stop < end ? 1 : 0);
      if (this.headBytes > maxHeadBytes) {
        throw new HttpParseError(
          this.state.kind === 'head'
            ? 'The response head is too large'
            : 'The trailers of the response are too large',
        );
      }
    } else if (this.pending.length + (stop - start) > maxHeadBytes) {
      throw new HttpParseError('A chunk line of the response is too long');
    }
    for (let i = start; i < stop; i++) this.pending.push(data[i]!);
    if (stop === end) return end;
    let bytes = this.pending;
    this.pending = [];
    if (bytes.at(-1) === 0x0d) bytes = bytes.slice(0, -1);
    if (bytes.includes(0x0d) || bytes.includes(0x00)) {
      throw new HttpParseError('The response holds a stray control character');
    }
    this.line(String.fromCharCode(...bytes));
    return stop + 1;
  }

  private line(text: string): void {
    switch (this.state.kind) {
      case 'head':
        if (text === '') {
          // Blank lines before a status line are tolerated, as browsers do.
          if (this.headLines.length > 0) this.headEnded();
        } else {
          this.headLines.push(text);
        }
        return;
      case 'chunkSize': {
        const match = chunkSize.exec(text);
        if (match === null || match[1]!.replace(/^0+(?=.)/, '').length > maxChunkSizeDigits) {
          throw new HttpParseError('The response has an unreadable chunk size');
        }
        const size = parseInt(match[1]!, 16);
        this.state = size === 0 ? { kind: 'trailers' } : { kind: 'chunkData', left: size };
        return;
      }
      case 'chunkEnd':
        if (text !== '') throw new HttpParseError('A chunk of the response is longer than said');
        this.state = { kind: 'chunkSize' };
        return;
      case 'trailers':
        if (text === '') this.finish();
        return;
      default:
        return;
    }
  }

  private headEnded(): void {
    const [first, ...lines] = this.headLines;
    this.headLines = [];
    this.headBytes = 0;
    const status = statusLine.exec(first!);
    if (status === null) throw new HttpParseError('The response has no valid status line');
    const headers: HttpHeader[] = lines.map((line) => {
      const colon = line.indexOf(':');
      const name = colon === -1 ? '' : line.slice(0, colon);
      const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
      if (!httpToken.test(name) || !httpFieldValue.test(value)) {
        throw new HttpParseError('The response has an invalid header line');
      }
      return [name, value];
    });
    const code = Number(status[1]);
    if (code === 101) throw new HttpParseError('The server switched protocols unasked');
    // An interim answer (100 Continue, 103 Early Hints): the real one follows.
    if (code < 200) {
      this.interimResponses += 1;
      if (this.interimResponses > maxInterimResponses) {
        throw new HttpParseError(
          `The response sent more than ${maxInterimResponses} interim answers`,
        );
      }
      return;
    }

    this.state = this.framing(code, headers);
    this.handlers.head({ status: code, statusMessage: status[2] ?? '', headers });
    if (this.state.kind === 'sized' && this.state.left === 0) this.finish();
  }

  private framing(code: number, headers: readonly HttpHeader[]): State {
    if (this.headRequest || code === 204 || code === 304) return { kind: 'sized', left: 0 };
    const codings = headerValue(headers, 'transfer-encoding')
      .flatMap((value) => value.split(','))
      .map((coding) => coding.trim().toLowerCase())
      .filter((coding) => coding !== '');
    if (codings.length > 0) {
      // Chunked must come last; any other final coding runs until the connection closes.
      return codings.at(-1) === 'chunked' ? { kind: 'chunkSize' } : { kind: 'untilClose' };
    }
    const lengths = new Set(
      headerValue(headers, 'content-length').flatMap((value) =>
        value.split(',').map((part) => part.trim()),
      ),
    );
    if (lengths.size === 0) return { kind: 'untilClose' };
    const [length] = lengths;
    if (lengths.size > 1 || !digits.test(length!) || !Number.isSafeInteger(Number(length))) {
      throw new HttpParseError('The response has an invalid Content-Length');
    }
    return { kind: 'sized', left: Number(length) };
  }

  private finish(): void {
    this.state = { kind: 'done' };
    this.handlers.complete();
  }
}

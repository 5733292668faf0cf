import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the operator reads unless a route asks for another limit. */
export const defaultBodyLimit = 1024 * 1024;

/** A failure that a route answers with its own status; the router turns it into a JSON error. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Answers with a JSON body. The content type carries no charset parameter: JSON is UTF-8 by
 * definition, and the app's client matches "application/json" itself.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The operator's error body: the same envelope as its answers, with a non-zero code. */
export function sendJsonError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { status: { statusCode: String(status), statusDesc: message } });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Reads the whole request body; more than `limit` bytes fails with 413. */
export function readBody(req: IncomingMessage, limit = defaultBodyLimit): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        // The rest is read and dropped, so that the 413 answer reaches the client.
        req.off('data', collect);
        req.resume();
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', collect);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads a JSON request body; a body that is not JSON fails with 400. */
export async function readJsonBody(
  req: IncomingMessage,
  limit = defaultBodyLimit,
): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Request body is not JSON');
  }
}

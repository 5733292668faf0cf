import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpMessages';
import type { OperatorContext } from './operatorModule';

/** The header that carries the run's control token. */
export const controlTokenHeader = 'x-operator-control-token';

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Control calls (publishing a version, minting a test ID token) come from this machine and carry
 * the run's control token, which only the process that started the operator knows: every local
 * user can reach the server, so being on the machine is not enough.
 */
export function checkControlCaller(req: IncomingMessage, context: OperatorContext): void {
  const remote = req.socket.remoteAddress ?? '';
  if (remote !== '127.0.0.1' && remote !== '::ffff:127.0.0.1') {
    throw new HttpError(403, 'Forbidden');
  }
  const given = req.headers[controlTokenHeader];
  if (typeof given !== 'string' || !sameSecret(given, context.controlToken)) {
    throw new HttpError(403, 'Forbidden');
  }
}

import type { JsonValue } from '../../../src/platform';

/** A page's call of `window.nativeBridge.callHandler(name, ...args)`, as the shim sends it. */
export interface BridgeCallMessage {
  readonly kind: 'call';
  /** The secret the sender knew; null when it sent none. */
  readonly secret: string | null;
  readonly document: string;
  readonly id: number;
  readonly name: string;
  readonly args: JsonValue[];
}

/** The page has run (or could not run) one of the app's scripts. */
export interface ScriptDoneMessage {
  readonly kind: 'done';
  readonly run: number;
  readonly token: string;
  /** False when the page could not run the script (it never ran). */
  readonly ok: boolean;
  readonly error: string;
  /** The page did not run a script meant for the site only: it is not one of the site's. */
  readonly refused: boolean;
}

export type BridgeMessage = BridgeCallMessage | ScriptDoneMessage;

/** Reads a message posted by the page; null for anything that is not one of the above. */
export function parseBridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== 'string' || data.length === 0 || data[0] !== '{') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.velmora === 'call') {
    const { secret, document, id, name, args } = message;
    if (
      (secret !== undefined && typeof secret !== 'string') ||
      (document !== undefined && typeof document !== 'string') ||
      (id !== undefined && typeof id !== 'number') ||
      typeof name !== 'string' ||
      (args !== undefined && !Array.isArray(args))
    ) {
      return null;
    }
    return {
      kind: 'call',
      secret: typeof secret === 'string' ? secret : null,
      document: typeof document === 'string' ? document : '',
      id: typeof id === 'number' ? id : 0,
      name,
      args: Array.isArray(args) ? (args as JsonValue[]) : [],
    };
  }
  if (message.velmora === 'done') {
    const { run, token, ok, error, refused } = message;
    if (typeof run !== 'number' || typeof token !== 'string') return null;
    return {
      kind: 'done',
      run,
      token,
      ok: ok !== false,
      error: typeof error === 'string' ? error : '',
      refused: refused === true,
    };
  }
  return null;
}

import type Protocol from 'devtools-protocol';

/** What Chromium puts in an execution context's embedder data (the protocol leaves it untyped). */
interface ContextAuxData {
  readonly isDefault?: boolean;
  readonly frameId?: string;
}

/**
 * The frame whose page world (its documents' own scripts, not an isolated world) the execution
 * context is; undefined for other worlds.
 */
export function pageWorldFrameId(
  context: Protocol.Runtime.ExecutionContextDescription,
): string | undefined {
  const aux = context.auxData as ContextAuxData | undefined;
  return aux?.isDefault === true ? aux.frameId : undefined;
}

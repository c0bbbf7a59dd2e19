/*
 * Derives the types of DevTools commands and events from the protocol's own mapping, so a wrong
 * name or parameter fails at compile time, and defines the error that carries a failed command's
 * method and cause.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type { Protocol } from 'devtools-protocol/types/protocol';

/** Every command of the protocol, with its parameters and result, from the protocol's own definitions. */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];

export type EventName = keyof ProtocolMapping.Events;
/**
 * An event's mapping is a tuple: one element gives that payload, while an empty one, as for
 * Runtime.executionContextsCleared, gives undefined.
 */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Why a command got no result. */
export type DevToolsFailure = 'protocol' | 'timeout' | 'detached' | 'closed';

export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
  constructor(
    readonly method: string,
    readonly failure: DevToolsFailure,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * Without `failure` any DevToolsError matches; with 'timeout', one whose failure is 'closed' does
 * not.
 */
export function isDevToolsError(error: unknown, failure?: DevToolsFailure): error is DevToolsError {
  return error instanceof DevToolsError && (failure === undefined || error.failure === failure);
}

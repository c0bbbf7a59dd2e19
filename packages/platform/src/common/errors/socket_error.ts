import { isErrorNamed } from './platform_error.ts';

/**
 * A TCP connection could not be opened: refused, no route, an unknown host, or no answer
 * within the time limit. The message is the platform's own text, which names the address.
 */
export class SocketError extends Error {
  override name = 'SocketError';

  constructor(
    readonly host: string,
    readonly port: number,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

/** By name: the error crosses from the host as { name, message }. */
export function isSocketError(error: unknown): boolean {
  return isErrorNamed(error, 'SocketError');
}

import type { HttpResponse } from '../ports.ts';

/** An answer with a status outside 200–299; the response is kept for the caller. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';

  constructor(
    readonly method: string,
    readonly url: string,
    readonly response: HttpResponse,
  ) {
    super(`${method} ${url} answered with status ${response.statusCode}`);
  }
}

/** By name and shape: `instanceof` fails across realms. */
export function isHttpStatusError(error: unknown): error is HttpStatusError {
  if (typeof error !== 'object' || error === null) return false;
  const { name, response } = error as { name?: unknown; response?: unknown };
  return (
    name === 'HttpStatusError' &&
    typeof response === 'object' &&
    response !== null &&
    typeof (response as { statusCode?: unknown }).statusCode === 'number'
  );
}

/** The request could not be carried out: no connection, a reset, an unknown host… */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';

  constructor(
    readonly method: string,
    readonly url: string,
    cause: unknown,
  ) {
    super(`Request failed due to a network error: ${method} ${url}: ${messageOf(cause)}`, { cause });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

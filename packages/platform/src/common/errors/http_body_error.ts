/** A body announced as JSON that does not parse. */
export class HttpBodyError extends Error {
  override name = 'HttpBodyError';

  constructor(
    readonly method: string,
    readonly url: string,
    cause: unknown,
  ) {
    super(`The answer to ${method} ${url} is announced as JSON but is none: ${messageOf(cause)}`, { cause });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

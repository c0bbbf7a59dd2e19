/**
 * Tells which time limit ended a request: 'send' with limitMs 5000 reads "the send limit of 5000
 * ms passed".
 */
export type HttpTimeLimit = 'send' | 'receive' | 'total';

/** A per-request time limit passed. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';

  constructor(
    readonly method: string,
    readonly url: string,
    readonly limit: HttpTimeLimit,
    readonly limitMs: number,
  ) {
    super(`Request timed out: ${method} ${url}: the ${limit} limit of ${limitMs} ms passed`);
  }
}

/** An answer longer than the bound its request set; the rest of it was not read. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';

  constructor(
    readonly method: string,
    readonly url: string,
    readonly maxBodyBytes: number,
  ) {
    super(`The answer to ${method} ${url} is longer than its bound of ${maxBodyBytes} bytes; it was not read further`);
  }
}

import { isErrorNamed } from './platform_error.ts';

/** A web view operation that could not be done: an unknown handle, a frame gone, a script that failed. */
export class WebViewError extends Error {
  override name = 'WebViewError';

  constructor(
    readonly operation: string,
    readonly handle: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Web view ${handle}: ${operation} failed: ${reason}`, options);
  }
}

export function isWebViewError(error: unknown): error is WebViewError {
  return isErrorNamed(error, 'WebViewError');
}

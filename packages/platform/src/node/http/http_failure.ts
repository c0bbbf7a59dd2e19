import { HttpNetworkError } from '../../common/errors/http_network_error.ts';

export interface RequestLimits {
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  readonly totalTimeoutMs: number | null;
}

/**
 * What a failure means for the caller. Undici and the socket report theirs with a code
 * (UND_ERR_…, ECONNREFUSED, ENOTFOUND, certificate codes…): a network error naming the
 * request. A refused argument, and the client's own errors, pass as they are.
 */
export function httpFailure(method: string, url: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === 'UND_ERR_INVALID_ARG') return error;
  return new HttpNetworkError(method, url, error);
}

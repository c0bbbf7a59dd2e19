import { HttpNetworkError } from '../../common/errors/http_network_error.ts';

export interface RequestLimits {
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  readonly totalTimeoutMs: number | null;
}

/**
 * What a failure means for the caller. Node's client and the socket report theirs with a
 * code (ECONNREFUSED, ENOTFOUND, ECONNRESET, HPE_… of the parser, certificate codes…): a
 * network error naming the request. An argument Node refuses (a TypeError or RangeError:
 * a header name or value it cannot send), and the client's own errors, pass as they are.
 */
export function httpFailure(method: string, url: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || error instanceof TypeError || error instanceof RangeError) return error;
  return new HttpNetworkError(method, url, error);
}

import { isHttpStatusError } from '@vyr/platform/common/errors/http_status_error';

/**
 * Whether a failed gateway request means the gateway cannot be reached (no connection, no name,
 * no answer in time, or a server error), rather than an answer that came and was refused.
 */
export function isGatewayUnreachable(error: unknown): boolean {
  if (isHttpStatusError(error)) return error.response.statusCode >= 500;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'HttpNetworkError' || name === 'HttpTimeoutError';
}

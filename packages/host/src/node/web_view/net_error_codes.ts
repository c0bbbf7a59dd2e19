/**
 * Chromium's numbers of the net errors a web view's document load can end with, from
 * net/base/net_error_list.h. DevTools reports only the name ("net::ERR_CONNECTION_REFUSED");
 * the number is what an Android web view's pages are used to seeing.
 */
const NET_ERRORS: Readonly<Record<string, number>> = {
  FAILED: -2,
  ABORTED: -3,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  BLOCKED_BY_CSP: -30,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS: -385,
};

/** The error's number for "net::ERR_NAME", or the text itself when it names no error listed here. */
export function netErrorCode(errorText: string): number | string {
  const match = /^net::ERR_([A-Z0-9_]+)$/.exec(errorText);
  const code = match === null ? undefined : NET_ERRORS[match[1] ?? ''];
  return code ?? errorText;
}

/** A navigation the browser dropped (replaced by another, or answered with no document): no failed fetch. */
export function isAbortedLoad(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}

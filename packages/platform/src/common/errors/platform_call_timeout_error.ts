/** The host's reply to a platform call did not come within the call's bound. */
export class PlatformCallTimeoutError extends Error {
  override name = 'PlatformCallTimeoutError';

  constructor(
    readonly command: string,
    readonly boundMs: number,
  ) {
    super(`No reply from the host to ${command} within ${boundMs} ms`);
  }
}

/** The host app has no implementation for a method on a channel. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}: not implemented`);
  }
}

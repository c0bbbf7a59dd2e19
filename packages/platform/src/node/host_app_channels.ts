import { MissingPluginError } from '../common/errors/missing_plugin_error.ts';
import type { HostAppChannelsPort, MethodValue } from '../common/ports.ts';

export const VYR_CHANNEL = 'jomiva_vyr_channel';
export const PROTOCOL_WINDOW_CHANNEL = 'velto_protocol_window';

export interface HostAppChannelsOptions {
  /** The `--package-channel` setting; null when it is not given. */
  readonly packageChannelName: string | null;
  /** Ends the program; asked for when the user refuses the agreement. */
  readonly onSystemExit: () => void;
}

/**
 * The host app's side of its method channels. On a kiosk PC the host is the host app, so it
 * answers from its settings; what it does not implement fails as a missing plugin would.
 */
export class HostAppChannels implements HostAppChannelsPort {
  constructor(private readonly _options: HostAppChannelsOptions) {}

  async invokeMethod(channel: string, method: string, _args: MethodValue = null): Promise<MethodValue> {
    if (channel === VYR_CHANNEL && method === 'getPackageChannelName') {
      const name = this._options.packageChannelName;
      if (name === null) throw new MissingPluginError(channel, method);
      return name;
    }
    if (channel === PROTOCOL_WINDOW_CHANNEL && method === 'systemExit') {
      this._options.onSystemExit();
      return null;
    }
    throw new MissingPluginError(channel, method);
  }
}

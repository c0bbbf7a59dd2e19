import { appServices } from '../common/app_services.ts';

/** The one call from this app into the host application around it. */
export class BridgeManager {
  private static readonly _methodChannel = 'jomiva_vyr_channel';

  /** The host package's channel name, or "" when there is none. Never fails. */
  static async getPackageChannelName(): Promise<string> {
    try {
      const answer = await appServices().platform.hostAppChannels.invokeMethod(
        BridgeManager._methodChannel,
        'getPackageChannelName',
      );
      return typeof answer === 'string' ? answer : '';
    } catch (error) {
      appServices().print(`BridgeManager.getPackageChannelName.error: ${String(error)}`);
      return '';
    }
  }
}

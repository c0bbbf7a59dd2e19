import type { PlatformChannel } from '../common/channel.ts';
import type { Platform } from '../common/ports.ts';

/** The renderer's ports: one line per service, each a call over the channel. */
export function createPlatformClient(channel: PlatformChannel): Platform {
  return {
    preferences: {
      readAll: () => channel.call('preferences.readAll', null),
      write: async (key, value) => void (await channel.call('preferences.write', { key, value })),
    },
    packageInfo: { get: () => channel.call('packageInfo.get', null) },
    deviceInfo: { get: () => channel.call('deviceInfo.get', null) },
    hostAppChannels: {
      invokeMethod: (channelName, method, args = null) =>
        channel.call('hostAppChannels.invokeMethod', { channel: channelName, method, args }),
    },
    process: { exit: async (code) => void (await channel.call('process.exit', { code })) },
  };
}

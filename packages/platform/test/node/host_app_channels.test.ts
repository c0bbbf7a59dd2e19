/*
 * Checks how HostAppChannels answers method calls by the pair of channel and method name. A known
 * pair gives a value or asks for the exit through the onSystemExit callback; other pairs reject
 * with a MissingPluginError. An empty channel name counts as a setting, and null as none.
 */
import { describe, expect, it, vi } from 'vitest';
import { isErrorNamed } from '../../src/common/errors/platform_error.ts';
import { HostAppChannels } from '../../src/node/host_app_channels.ts';

describe('HostAppChannels', () => {
  it.each([
    { name: 'a channel name', setting: 'zadade', answer: 'zadade' },
    { name: 'an empty channel name', setting: '', answer: '' },
  ])('answers getPackageChannelName with the --package-channel setting: $name', async ({ setting, answer }) => {
    const channels = new HostAppChannels({ packageChannelName: setting, onSystemExit: () => undefined });
    expect(await channels.invokeMethod('jomiva_vyr_channel', 'getPackageChannelName')).toBe(answer);
  });

  it('answers systemExit by asking for the exit, with null', async () => {
    const onSystemExit = vi.fn();
    const channels = new HostAppChannels({ packageChannelName: null, onSystemExit });
    expect(await channels.invokeMethod('velto_protocol_window', 'systemExit')).toBeNull();
    expect(onSystemExit).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'getPackageChannelName without the setting',
      channel: 'jomiva_vyr_channel',
      method: 'getPackageChannelName',
    },
    { name: 'an unknown method', channel: 'jomiva_vyr_channel', method: 'systemExit' },
    { name: 'a method on the wrong channel', channel: 'velto_protocol_window', method: 'getPackageChannelName' },
    { name: 'an unknown channel', channel: 'other_channel', method: 'systemExit' },
  ])('fails as a missing plugin for $name', async ({ channel, method }) => {
    // One case sends systemExit on the channel that does not own it, so the spy proves that a
    // matching method name alone triggers no exit.
    const onSystemExit = vi.fn();
    const channels = new HostAppChannels({ packageChannelName: null, onSystemExit });
    // Turns the rejection into a value, so that its name and message can both be checked.
    const error: unknown = await channels.invokeMethod(channel, method).catch((e: unknown) => e);
    expect(isErrorNamed(error, 'MissingPluginError')).toBe(true);
    expect((error as Error).message).toContain(`${method} on channel ${channel}`);
    expect(onSystemExit).not.toHaveBeenCalled();
  });
});

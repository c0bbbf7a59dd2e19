/*
 * Checks the small services between the screens and the platform: the manager that keeps host,
 * path and orientation, the lookup of the device id, the call to the host app for its channel
 * name, and the gateway address. Each case installs its own fake platform and then looks at what
 * was stored, printed or asked of it. Writes are not confirmed by the time a save resolves, so the
 * cases settle before they read the store.
 */
import { describe, expect, it } from 'vitest';
import type { MethodValue } from '@vyr/platform/common/ports';
import { BridgeManager } from '../../src/manager/bridge_manager.ts';
import { VYRInfoManager } from '../../src/manager/vyr_info.ts';
import { DeviceHandler } from '../../src/utils/device_handler.ts';
import { UrlConstant } from '../../src/common/constant/url_constant.ts';
import { installFakeServices, settle } from './app_fixture.ts';

describe('VYRInfoManager writes through', () => {
  it('sets each field at once and stores it under its key', async () => {
    const { platform } = installFakeServices();
    const manager = new VYRInfoManager();
    // The promise is held back instead of awaited, so that the next line proves the fields are set
    // before anything asynchronous happens. The null orientation becomes 0 in memory and in the
    // store.
    const started = manager.save(null, '10.0.0.5:8080', 'call');
    expect([manager.host, manager.path, manager.orientation]).toEqual(['10.0.0.5:8080', 'call', 0]);
    await started;
    await settle();
    // In this order: host, path, orientation.
    expect(platform.writes).toEqual([
      { key: 'vyr_cache_host', value: '10.0.0.5:8080' },
      { key: 'vyr_cache_path', value: 'call' },
      { key: 'orientation', value: 0 },
    ]);
    await manager.saveOrientation(5);
    await settle();
    expect(platform.stored.get('orientation')).toBe(5);
    expect(VYRInfoManager.instance).toBe(VYRInfoManager.manager);
  });

  it.each([
    ['saveHost', (manager: VYRInfoManager) => manager.saveHost('h')],
    ['savePath', (manager: VYRInfoManager) => manager.savePath('call')],
    ['saveOrientation', (manager: VYRInfoManager) => manager.saveOrientation(1)],
    ['save', (manager: VYRInfoManager) => manager.save(1, 'h', 'call')],
  ])('%s resolves once its writes have started, not when the store confirms them', async (_name, save) => {
    const { platform } = installFakeServices();
    const confirmations: (() => void)[] = [];
    // Replaces the store's write with one that stays open until the test calls the collected
    // resolver.
    platform.preferences.write = () => new Promise<void>((resolve) => confirmations.push(resolve));
    // If a save waited for the store's confirmation, it could not finish here, and settle would
    // win the race with 'waiting' instead of leaving the test hanging.
    const outcome = await Promise.race([
      save(new VYRInfoManager()).then(() => 'resolved'),
      settle().then(() => 'waiting'),
    ]);
    expect(outcome).toBe('resolved');
    await settle();
    // Guards against a false pass: a save that never reached the store would also have resolved
    // early.
    expect(confirmations.length).toBeGreaterThan(0);
    for (const confirm of confirmations) confirm();
  });

  it('keeps the new value in memory when the store cannot be opened, and says why on the console', async () => {
    const fixture = installFakeServices();
    fixture.platform.failPreferences = new Error('disk gone');
    const manager = new VYRInfoManager();
    // The caller sees the failure of this single save, yet the field already holds the new value,
    // because it is set before the store is opened.
    await expect(manager.savePath('call')).rejects.toThrow('disk gone');
    expect(manager.path).toBe('call');
    // Unlike savePath above, the combined save resolves although the store still fails. Its
    // failures show up on the console instead, one line for each of the three values.
    await manager.save(3, 'h', 'p');
    await settle();
    expect(manager.orientation).toBe(3);
    expect(fixture.lines.filter((line) => line.includes('disk gone'))).toHaveLength(3);
  });
});

describe('DeviceHandler.getDeviceId', () => {
  it('returns a stored id without asking the platform', async () => {
    const { platform } = installFakeServices({ preferences: { vyr_device_id: 'stored-id' } });
    expect(await DeviceHandler.getDeviceId()).toBe('stored-id');
    expect(platform.deviceInfoCalls).toBe(0);
  });

  // The value 'ignored' stands in the field that must not be chosen: linux and android take
  // androidId, ios takes identifierForVendor.
  it.each([
    { platform: 'linux', androidId: 'a1b2c3', identifierForVendor: null, expected: 'a1b2c3' },
    { platform: 'android', androidId: 'a1b2c3', identifierForVendor: 'ignored', expected: 'a1b2c3' },
    { platform: 'ios', androidId: 'ignored', identifierForVendor: 'V-1', expected: 'V-1' },
  ])('on $platform asks the platform once, prints and stores $expected', async ({ expected, ...device }) => {
    const fixture = installFakeServices({ device });
    expect(await DeviceHandler.getDeviceId()).toBe(expected);
    await settle();
    expect(fixture.lines).toEqual([expected]);
    expect(fixture.platform.stored.get('vyr_device_id')).toBe(expected);
    // The second call finds the id in the store, so the count of platform calls stays at 1.
    expect(await DeviceHandler.getDeviceId()).toBe(expected);
    expect(fixture.platform.deviceInfoCalls).toBe(1);
  });

  it('stores an empty id as empty and asks again next time', async () => {
    const { platform } = installFakeServices({
      device: { platform: 'linux', androidId: null, identifierForVendor: null },
    });
    expect(await DeviceHandler.getDeviceId()).toBe('');
    await settle();
    // The key exists now, but an empty id does not count as a stored one, which is why the second
    // call goes to the platform again and the count reaches 2.
    expect(platform.stored.get('vyr_device_id')).toBe('');
    expect(await DeviceHandler.getDeviceId()).toBe('');
    expect(platform.deviceInfoCalls).toBe(2);
  });

  it('fails and stores nothing when the platform fails', async () => {
    const { platform } = installFakeServices();
    platform.failDeviceInfo = new Error('no device info');
    await expect(DeviceHandler.getDeviceId()).rejects.toThrow('no device info');
    // A failed lookup must leave no key behind, not even an empty one, and the error goes to the
    // caller instead of becoming ''.
    expect(platform.stored.has('vyr_device_id')).toBe(false);
  });
});

describe('BridgeManager.getPackageChannelName', () => {
  // Only a text is passed on. The other answers, such as 7 or a list holding the right text,
  // become '' without being converted and without a console line.
  it.each<{ answer: MethodValue; expected: string }>([
    { answer: 'zadade', expected: 'zadade' },
    { answer: null, expected: '' },
    { answer: '', expected: '' },
    { answer: 7, expected: '' },
    { answer: ['zadade'], expected: '' },
  ])('answer $answer gives "$expected"', async ({ answer, expected }) => {
    // The fake finds its handler under the channel and the method name joined by a slash.
    const fixture = installFakeServices({ methods: { 'jomiva_vyr_channel/getPackageChannelName': () => answer } });
    expect(await BridgeManager.getPackageChannelName()).toBe(expected);
    expect(fixture.lines).toEqual([]);
    expect(fixture.platform.methodCalls).toEqual([
      { channel: 'jomiva_vyr_channel', method: 'getPackageChannelName', args: null },
    ]);
  });

  it('turns a channel the host app does not implement into one console line and ""', async () => {
    // No handler is registered, so the call itself fails. The caller still gets '', and only the
    // console line tells this apart from an empty answer.
    const fixture = installFakeServices();
    expect(await BridgeManager.getPackageChannelName()).toBe('');
    expect(fixture.lines).toHaveLength(1);
    expect(fixture.lines[0]).toMatch(
      /^BridgeManager\.getPackageChannelName\.error: MissingPluginError: .*not implemented/,
    );
  });
});

it('builds the gateway address from the gateway setting', () => {
  installFakeServices();
  expect(UrlConstant.gatewayUrl).toBe('https://gateway.test/api/gateway/zone/clients/pos');
});

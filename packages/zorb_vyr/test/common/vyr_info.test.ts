/*
 * Checks that a failed preference write leaves the new value in memory, prints one console line
 * and calls the failure callback once.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '@vyr/platform/common/preference_store';
import { VYRInfoManager } from '../../src/manager/vyr_info.ts';
import { installFakeServices, settle } from './app_fixture.ts';

describe('VYRInfoManager', () => {
  it('keeps the new value, prints a line and tells the user when a write fails', async () => {
    const fixture = installFakeServices();
    const info = VYRInfoManager.instance;
    await PreferenceStore.open(fixture.platform.preferences);
    let told = 0;
    info.onWriteFailed = () => told++;
    // Set only after the store has been opened, so that the save is the step that fails.
    fixture.platform.failPreferences = new Error('EACCES: permission denied');
    await info.saveOrientation(3);
    await settle();
    // The manager is a shared instance, so the callback is removed for later tests.
    info.onWriteFailed = null;
    expect(info.orientation).toBe(3);
    expect(told).toBe(1);
    expect(fixture.lines).toEqual(['VYRInfoManager: preference write failed: Error: EACCES: permission denied']);
  });
});

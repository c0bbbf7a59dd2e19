/*
 * Answers with the identifier kept in the preference store, or asks the platform for it and stores
 * the answer for later calls.
 */
import { PreferenceStore } from '@vyr/platform/common/preference_store';
import { appServices } from '../common/app_services.ts';

const deviceIdKey = 'vyr_device_id';

/** The device's stable identifier: the platform's, fetched once and then remembered. */
export class DeviceHandler {
  static async getDeviceId(): Promise<string> {
    const store = await PreferenceStore.open(appServices().platform.preferences);
    // Absent and empty count alike, so a stored empty id makes the platform be asked again.
    const stored = store.getString(deviceIdKey) ?? '';
    if (stored !== '') return stored;
    const id = await DeviceHandler._getId();
    // Not awaited: the caller gets the id even when storing it fails.
    store.setString(deviceIdKey, id).catch((error: unknown) => {
      appServices().print(`DeviceHandler: storing the device id failed: ${String(error)}`);
    });
    return id;
  }

  private static async _getId(): Promise<string> {
    const info = await appServices().platform.deviceInfo.get();
    const id = (info.platform === 'ios' ? info.identifierForVendor : info.androidId) ?? '';
    appServices().print(id);
    return id;
  }
}

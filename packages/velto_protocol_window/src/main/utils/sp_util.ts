import type { PreferencesPort } from '@vyr/platform/common/ports';
import { PreferenceStore } from '@vyr/platform/common/preference_store';

/** The agreement package's view of the app's preference store. */
export class SPUtil {
  private static _sharedPreferences: PreferenceStore | undefined;

  private constructor() {}

  /** Opens the store; a failure to open it fails here. */
  static async init(preferences: PreferencesPort): Promise<void> {
    SPUtil._sharedPreferences = await PreferenceStore.open(preferences);
  }

  /**
   * The stored bool, false when there is none. A value of another type fails with a
   * `PreferenceTypeError` naming the key and what it holds.
   */
  static getBool(key: string): boolean {
    return SPUtil._store().getBool(key) ?? false;
  }

  /** Resolves true once the store has the value; a failed write rejects. */
  static async save(key: string, value: boolean): Promise<boolean> {
    await SPUtil._store().setBool(key, value);
    return true;
  }

  private static _store(): PreferenceStore {
    if (SPUtil._sharedPreferences === undefined) throw new Error('SPUtil used before SPUtil.init');
    return SPUtil._sharedPreferences;
  }
}

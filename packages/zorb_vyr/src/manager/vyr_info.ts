import { PreferenceStore } from '@vyr/platform/common/preference_store';
import { appServices } from '../common/app_services.ts';
import { serializeLastKnownPos, type LastKnownPos } from '../model/last_known_pos.ts';

const orientationKey = 'orientation';
const hostKey = 'vyr_cache_host';
const pathKey = 'vyr_cache_path';
export const STORE_ID_KEY = 'vyr_cache_store_id';
export const LAST_KNOWN_POS_KEY = 'vyr_cache_last_pos';

/**
 * The cached binding: screen rotation, POS host and route channel. Readers use the fields;
 * every change is written through to the preference store for the next start.
 */
export class VYRInfoManager {
  private static _instance: VYRInfoManager | undefined;

  /** The POS host, "address:port". */
  host = '';
  /** The route channel of the last binding. */
  path = '';
  /** Quarter turns clockwise; never reduced modulo 4. */
  orientation = 0;
  /** The store the box was last connected to; "" for none. The next start connects to it by itself. */
  storeId = '';
  /** The master POS of that store as last known; the next start opens its page at once. */
  lastKnownPos: LastKnownPos | null = null;
  /** Tells the user that a setting could not be stored; the app root sets it. */
  onWriteFailed: (() => void) | null = null;

  static get instance(): VYRInfoManager {
    return VYRInfoManager._getInstance();
  }

  static get manager(): VYRInfoManager {
    return VYRInfoManager._getInstance();
  }

  private static _getInstance(): VYRInfoManager {
    VYRInfoManager._instance ??= new VYRInfoManager();
    return VYRInfoManager._instance;
  }

  /** Resolves once the three writes have been started; none of them is waited for. */
  async save(orientation: number | null, host: string, path: string): Promise<void> {
    unobserved(this.saveHost(host));
    unobserved(this.savePath(path));
    unobserved(this.saveOrientation(orientation ?? this.orientation));
  }

  saveOrientation(value: number): Promise<void> {
    this.orientation = value;
    return startWrite((store) => store.setInt(orientationKey, value));
  }

  saveHost(value: string): Promise<void> {
    this.host = value;
    return startWrite((store) => store.setString(hostKey, value));
  }

  saveStoreId(value: string): Promise<void> {
    this.storeId = value;
    return startWrite((store) => store.setString(STORE_ID_KEY, value));
  }

  saveLastKnownPos(value: LastKnownPos): Promise<void> {
    this.lastKnownPos = value;
    return startWrite((store) => store.setString(LAST_KNOWN_POS_KEY, serializeLastKnownPos(value)));
  }

  savePath(value: string): Promise<void> {
    this.path = value;
    return startWrite((store) => store.setString(pathKey, value));
  }
}

/** Opens the store and starts the write; resolves without waiting for the store to confirm it. */
async function startWrite(write: (store: PreferenceStore) => Promise<void>): Promise<void> {
  const store = await PreferenceStore.open(appServices().platform.preferences);
  unobserved(write(store));
}

/** Nobody waits for these; a failure still gets a console line instead of an unhandled rejection. */
function unobserved(completion: Promise<void>): void {
  completion.catch((error: unknown) => {
    appServices().print(`VYRInfoManager: preference write failed: ${String(error)}`);
    VYRInfoManager.instance.onWriteFailed?.();
  });
}

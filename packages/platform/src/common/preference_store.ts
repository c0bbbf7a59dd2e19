import type { PreferenceMap, PreferencesPort, PreferenceValue } from './ports.ts';

/** A stored value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(key: string, wanted: string, found: PreferenceValue) {
    super(`Preference "${key}" holds ${typeof found} ${JSON.stringify(found)}, not ${wanted}`);
  }
}

/**
 * The opened preference store: reads come from the snapshot taken at open, writes change it
 * at once and go on to the host, which makes them durable.
 */
export class PreferenceStore {
  private static readonly _opened = new WeakMap<PreferencesPort, Promise<PreferenceStore>>();

  private readonly _values: Map<string, PreferenceValue>;

  private constructor(
    private readonly _port: PreferencesPort,
    snapshot: PreferenceMap,
  ) {
    this._values = new Map(Object.entries(snapshot));
  }

  /** One store per port and process; a failed open is retried on the next call. */
  static open(port: PreferencesPort): Promise<PreferenceStore> {
    let opened = PreferenceStore._opened.get(port);
    if (opened === undefined) {
      opened = port.readAll().then((snapshot) => new PreferenceStore(port, snapshot));
      opened.catch(() => PreferenceStore._opened.delete(port));
      PreferenceStore._opened.set(port, opened);
    }
    return opened;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new PreferenceTypeError(key, 'an integer', value);
    return value;
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'a text', value);
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'a bool', value);
    return value;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Preference "${key}": ${value} is not an integer`));
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this._port.write(key, value);
  }
}

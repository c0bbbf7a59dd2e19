/**
 * The platform services the app needs, in the system's own terms. Each port has a host
 * implementation (node/), a renderer client over the channel (browser/) and an in-memory
 * fake (fake/). Keep this surface shaped by what the app calls.
 */

/** A stored preference value: integers are JSON numbers, texts strings, bools booleans. */
export type PreferenceValue = number | string | boolean;
export type PreferenceMap = Readonly<Record<string, PreferenceValue>>;

export interface PreferencesPort {
  /** Every stored value. Fails when the store cannot be opened. */
  readAll(): Promise<PreferenceMap>;
  /** Resolves once the value is durable on disk. */
  write(key: string, value: PreferenceValue): Promise<void>;
}

export interface PackageInfo {
  readonly versionName: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface DeviceInfo {
  /** "linux", "android", "ios", … */
  readonly platform: string;
  /** The Android ID, or on a kiosk PC the identifier the host derives for this app; null when none. */
  readonly androidId: string | null;
  /** iOS only; null elsewhere. */
  readonly identifierForVendor: string | null;
}

export interface DeviceInfoPort {
  get(): Promise<DeviceInfo>;
}

/** Values that travel over a host-app method channel (the standard method-call encoding is JSON-shaped). */
export type MethodValue = null | boolean | number | string | readonly MethodValue[] | { readonly [key: string]: MethodValue };

export interface HostAppChannelsPort {
  /** Fails with a `MissingPluginError` when the host app does not implement the method. */
  invokeMethod(channel: string, method: string, args?: MethodValue): Promise<MethodValue>;
}

export interface ProcessPort {
  /** Ends the program with the code; the promise may never settle. */
  exit(code: number): Promise<void>;
}

export interface Platform {
  readonly preferences: PreferencesPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly hostAppChannels: HostAppChannelsPort;
  readonly process: ProcessPort;
}

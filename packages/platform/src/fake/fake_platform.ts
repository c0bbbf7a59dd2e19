import { MissingPluginError } from '../common/errors/missing_plugin_error.ts';
import type {
  DeviceInfo,
  MethodValue,
  Platform,
  PreferenceMap,
  PreferenceValue,
} from '../common/ports.ts';

type MethodHandler = (args: MethodValue) => MethodValue | Promise<MethodValue>;

export interface FakePlatformOptions {
  readonly preferences?: PreferenceMap;
  readonly versionName?: string;
  readonly device?: DeviceInfo;
  /** Handlers keyed "channel/method"; anything else answers MissingPluginError. */
  readonly methods?: Readonly<Record<string, MethodHandler>>;
}

/** In-memory ports for unit tests of the app's logic, with what happened kept for inspection. */
export class FakePlatform implements Platform {
  readonly stored = new Map<string, PreferenceValue>();
  readonly writes: { key: string; value: PreferenceValue }[] = [];
  readonly methodCalls: { channel: string; method: string; args: MethodValue }[] = [];
  readonly exitCodes: number[] = [];
  deviceInfoCalls = 0;
  /** Set to make the corresponding port fail. */
  failPreferences: Error | null = null;
  failPackageInfo: Error | null = null;
  failDeviceInfo: Error | null = null;

  private readonly _methods: Readonly<Record<string, MethodHandler>>;
  private _device: DeviceInfo;
  private readonly _versionName: string;

  constructor(options: FakePlatformOptions = {}) {
    for (const [key, value] of Object.entries(options.preferences ?? {})) this.stored.set(key, value);
    this._methods = options.methods ?? {};
    this._device = options.device ?? { platform: 'linux', androidId: 'fake-device-id', identifierForVendor: null };
    this._versionName = options.versionName ?? '1.0.0';
  }

  setDevice(device: DeviceInfo): void {
    this._device = device;
  }

  readonly preferences = {
    readAll: async (): Promise<PreferenceMap> => {
      if (this.failPreferences) throw this.failPreferences;
      return Object.fromEntries(this.stored);
    },
    write: async (key: string, value: PreferenceValue): Promise<void> => {
      if (this.failPreferences) throw this.failPreferences;
      this.stored.set(key, value);
      this.writes.push({ key, value });
    },
  };

  readonly packageInfo = {
    get: async () => {
      if (this.failPackageInfo) throw this.failPackageInfo;
      return { versionName: this._versionName };
    },
  };

  readonly deviceInfo = {
    get: async (): Promise<DeviceInfo> => {
      this.deviceInfoCalls++;
      if (this.failDeviceInfo) throw this.failDeviceInfo;
      return this._device;
    },
  };

  readonly hostAppChannels = {
    invokeMethod: async (channel: string, method: string, args: MethodValue = null): Promise<MethodValue> => {
      this.methodCalls.push({ channel, method, args });
      const handler = this._methods[`${channel}/${method}`];
      if (handler === undefined) throw new MissingPluginError(channel, method);
      return handler(args);
    },
  };

  readonly process = {
    exit: async (code: number): Promise<void> => {
      this.exitCodes.push(code);
    },
  };
}

import type { Clock } from '@vyr/platform/common/clock';
import { DemoStoreError } from '../demo_store_error.ts';
import type { StoreConfig } from '../store_config.ts';

export interface DirectoryDevice {
  readonly deviceId: string;
  readonly posId: string;
  readonly natsPort: string;
  /** When the device's record last changed, epoch milliseconds. */
  updatedAt: number;
}

export interface DirectoryStore {
  readonly id: string;
  readonly name: string;
  masterPosId: string | null;
  readonly devices: readonly DirectoryDevice[];
}

/** A device entry of the gateway's answer, as the gateway writes it. */
export interface GatewayDeviceInfo {
  readonly device_id: string;
  readonly pos_id: string;
  readonly takeaway_confirm_pos_id: string;
  readonly ip: string;
  readonly http_port: string;
  readonly nats_port: string;
  readonly store_id: string;
  readonly extend: { readonly meta_updated: string };
}

export interface GatewayAnswer {
  readonly payload: {
    readonly stores: readonly {
      readonly id: string;
      readonly name: string;
      readonly devices: readonly { readonly info: GatewayDeviceInfo }[];
    }[];
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "2024-05-01 10:00:00" in local time, the gateway's way of writing an update time. */
export function formatUpdated(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * The stores and POS devices the gateway lists. A store's master is the device whose posId is
 * every device's takeaway-confirming POS; switching the master rewrites that field and marks
 * the new master as just updated, as a real directory would.
 */
export class StoreDirectory {
  private readonly _stores: DirectoryStore[] = [];

  constructor(private readonly _clock: Clock) {}

  stores(): readonly DirectoryStore[] {
    return this._stores;
  }

  store(storeId: string): DirectoryStore {
    const store = this._stores.find((candidate) => candidate.id === storeId);
    if (store === undefined) throw new DemoStoreError('not-found', `no store with id "${storeId}"`);
    return store;
  }

  /** Refuses ids that another store or device already uses; changes nothing then. */
  checkNew(config: StoreConfig): void {
    if (this._stores.some((store) => store.id === config.id)) {
      throw new DemoStoreError('conflict', `a store with id "${config.id}" exists already`);
    }
    const devices = this._stores.flatMap((store) => store.devices);
    for (const device of config.devices) {
      if (devices.some((other) => other.posId === device.posId)) {
        throw new DemoStoreError('conflict', `a POS with posId "${device.posId}" exists already`);
      }
      if (devices.some((other) => other.deviceId === device.deviceId)) {
        throw new DemoStoreError('conflict', `a device with deviceId "${device.deviceId}" exists already`);
      }
    }
  }

  add(config: StoreConfig): DirectoryStore {
    this.checkNew(config);
    const now = this._clock.now();
    // Listed devices are a minute apart, the first one newest; seconds are what the gateway writes.
    const base = Math.floor(now / 1000) * 1000;
    const store: DirectoryStore = {
      id: config.id,
      name: config.name,
      masterPosId: config.masterPosId ?? null,
      devices: config.devices.map((device, i) => ({
        deviceId: device.deviceId,
        posId: device.posId,
        natsPort: device.natsPort ?? '4222',
        updatedAt: base - i * 60_000,
      })),
    };
    this._stores.push(store);
    return store;
  }

  /** Makes `posId` the store's master, or leaves the store without one when it is null. */
  switchMaster(storeId: string, posId: string | null): DirectoryStore {
    const store = this.store(storeId);
    if (posId !== null) {
      const device = store.devices.find((candidate) => candidate.posId === posId);
      if (device === undefined) {
        throw new DemoStoreError('not-found', `store "${storeId}" has no POS with posId "${posId}"`);
      }
      device.updatedAt = this._clock.now();
    }
    store.masterPosId = posId;
    return store;
  }

  gatewayAnswer(portOf: (posId: string) => number): GatewayAnswer {
    return {
      payload: {
        stores: this._stores.map((store) => ({
          id: store.id,
          name: store.name,
          devices: store.devices.map((device) => ({
            info: {
              device_id: device.deviceId,
              pos_id: device.posId,
              takeaway_confirm_pos_id: store.masterPosId ?? '',
              ip: '127.0.0.1',
              http_port: String(portOf(device.posId)),
              nats_port: device.natsPort,
              store_id: store.id,
              extend: { meta_updated: formatUpdated(device.updatedAt) },
            },
          })),
        })),
      },
    };
  }
}

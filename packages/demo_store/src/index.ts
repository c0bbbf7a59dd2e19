/*
 * Gathers the demo store's public surface, re-exporting the store class, its error, the default
 * stores and related types from their own modules, and adds one function that starts a store.
 * DemoStore is imported as well as re-exported because a re-export creates no local name for that
 * function to use.
 */
import { DemoStore, type DemoStoreOptions } from './demo_store.ts';

export { DemoStore } from './demo_store.ts';
export type {
  DemoStoreOptions,
  DemoStorePorts,
  DemoStoreState,
  DeviceState,
  ServerTarget,
  StoreState,
} from './demo_store.ts';
export { DemoStoreError, type DemoStoreErrorCode } from './demo_store_error.ts';
export { DEFAULT_STORES } from './default_stores.ts';
export type { DeviceConfig, StoreConfig } from './store_config.ts';
export type { Fault, FaultEntry } from './http/fault_table.ts';
export type { RequestRecord } from './http/http_service.ts';
export type { CallRecord, CallSource } from './pos/call_feed.ts';
export type { LogLineRecord, PosReceived, ReplyRecord } from './pos/pos_device.ts';
export type { GatewayAnswer, GatewayDeviceInfo } from './gateway/store_directory.ts';
export type { JsonObject, JsonValue } from './json_value.ts';
export type { PackageDelivery } from './storage/package_delivery.ts';

/** Starts the demo store on loopback; see DemoStore. */
export function startDemoStore(options: DemoStoreOptions = {}): Promise<DemoStore> {
  // The promise is passed on unchanged, so a failed start rejects to the caller.
  return DemoStore.start(options);
}

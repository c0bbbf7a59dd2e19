import { DemoStoreError } from './demo_store_error.ts';

/** One POS device of a store. */
export interface DeviceConfig {
  readonly deviceId: string;
  readonly posId: string;
  /** A fixed port for its HTTP server; the OS chooses one when absent. */
  readonly port?: number;
  /** Sent as "nats_port"; nothing listens there. */
  readonly natsPort?: string;
  /** The app version this POS publishes; null publishes none. */
  readonly publishedVersion?: string | null;
}

export interface StoreConfig {
  readonly id: string;
  readonly name: string;
  /** The posId of the store's master (order-receiving) POS; null or absent: the store has none. */
  readonly masterPosId?: string | null;
  readonly devices: readonly DeviceConfig[];
}

/**
 * Ids end up in URL paths, in the reply tokens the page hands back through a script, and in
 * the gateway's JSON, so they are kept to a plain alphabet.
 */
const ID = /^[A-Za-z0-9._-]{1,64}$/;
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

function invalid(where: string, what: string): DemoStoreError {
  return new DemoStoreError('invalid', `${where}: ${what}`);
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(where, 'must be an object');
  return value as Record<string, unknown>;
}

export function parseId(value: unknown, where: string): string {
  if (typeof value !== 'string' || !ID.test(value)) {
    throw invalid(where, `must be 1 to 64 of A-Z a-z 0-9 . _ - (got ${JSON.stringify(value)})`);
  }
  return value;
}

/** A published version: text such as "1.2.0", or null for none. */
export function parseVersion(value: unknown, where: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !VERSION.test(value)) {
    throw invalid(where, `must be null or a version such as "1.2.0" (got ${JSON.stringify(value)})`);
  }
  return value;
}

function parsePort(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw invalid(where, `must be a port number from 0 to 65535 (got ${JSON.stringify(value)})`);
  }
  return value;
}

function parseDevice(value: unknown, where: string): DeviceConfig {
  const raw = record(value, where);
  const device: { -readonly [K in keyof DeviceConfig]: DeviceConfig[K] } = {
    deviceId: parseId(raw['deviceId'], `${where}.deviceId`),
    posId: parseId(raw['posId'], `${where}.posId`),
  };
  if (raw['port'] !== undefined) device.port = parsePort(raw['port'], `${where}.port`);
  if (raw['natsPort'] !== undefined) {
    if (typeof raw['natsPort'] !== 'string') throw invalid(`${where}.natsPort`, 'must be a text');
    device.natsPort = raw['natsPort'];
  }
  if (raw['publishedVersion'] !== undefined) {
    device.publishedVersion = parseVersion(raw['publishedVersion'], `${where}.publishedVersion`);
  }
  return device;
}

/**
 * Checks a store given by a program or by the control interface and returns a clean copy;
 * duplicates inside the store are refused here, clashes with other stores by the directory.
 */
export function parseStoreConfig(value: unknown, where = 'store'): StoreConfig {
  const raw = record(value, where);
  const id = parseId(raw['id'], `${where}.id`);
  const name = raw['name'];
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100) {
    throw invalid(`${where}.name`, 'must be a non-empty text of at most 100 characters');
  }
  if (!Array.isArray(raw['devices'])) throw invalid(`${where}.devices`, 'must be a list');
  const devices = raw['devices'].map((device, i) => parseDevice(device, `${where}.devices[${i}]`));
  for (const key of ['deviceId', 'posId'] as const) {
    const seen = new Set<string>();
    for (const device of devices) {
      if (seen.has(device[key])) throw invalid(`${where}.devices`, `${key} "${device[key]}" appears twice`);
      seen.add(device[key]);
    }
  }
  const master = raw['masterPosId'] ?? null;
  if (master !== null) {
    const masterPosId = parseId(master, `${where}.masterPosId`);
    if (!devices.some((device) => device.posId === masterPosId)) {
      throw invalid(`${where}.masterPosId`, `"${masterPosId}" is not the posId of one of its devices`);
    }
    return { id, name, masterPosId, devices };
  }
  return { id, name, masterPosId: null, devices };
}

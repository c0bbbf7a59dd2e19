import { GatewayServerDevice } from './gate_server_model.ts';

/**
 * The master POS of the store the box last showed, as the gateway named it: enough to probe it
 * and open its display page again without asking the gateway (after a power cut, or with the
 * store's internet link down). Kept in the preferences as one JSON text, so it is written whole.
 */
export interface LastKnownPos {
  readonly storeId: string;
  /** As listed when the box connected; "" when it was never known. */
  readonly storeName: string;
  readonly deviceId: string;
  readonly posId: string;
  readonly ip: string;
  /** As the gateway wrote it, like the device's. */
  readonly httpPort: string;
}

const FIELDS = ['storeId', 'storeName', 'deviceId', 'posId', 'ip', 'httpPort'] as const;

export function lastKnownPosOf(device: GatewayServerDevice, storeName: string): LastKnownPos {
  const { storeId, deviceId, posId, ip, httpPort } = device;
  return { storeId, storeName, deviceId, posId, ip, httpPort };
}

export function serializeLastKnownPos(pos: LastKnownPos): string {
  return JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, pos[field]])));
}

/** The stored text read back; throws a TypeError naming what is wrong with it. */
export function parseLastKnownPos(text: string): LastKnownPos {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`the last known POS is not JSON: ${String(error)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError('the last known POS is not a JSON object');
  }
  const record = raw as Readonly<Record<string, unknown>>;
  const fields = Object.fromEntries(
    FIELDS.map((field) => {
      const value = record[field];
      if (typeof value !== 'string') throw new TypeError(`the last known POS has no text "${field}"`);
      return [field, value];
    }),
  ) as Record<(typeof FIELDS)[number], string>;
  // Without these it can be neither probed nor followed.
  for (const field of ['storeId', 'posId', 'ip'] as const) {
    if (fields[field] === '') throw new TypeError(`the last known POS has an empty "${field}"`);
  }
  return fields;
}

/** The device to connect to, as the gateway would have listed it. */
export function lastKnownDevice(pos: LastKnownPos): GatewayServerDevice {
  return new GatewayServerDevice({
    deviceId: pos.deviceId,
    posId: pos.posId,
    takeawayConfirmPosId: pos.posId,
    ip: pos.ip,
    httpPort: pos.httpPort,
    natsPort: '',
    storeId: pos.storeId,
    updated: '',
  });
}

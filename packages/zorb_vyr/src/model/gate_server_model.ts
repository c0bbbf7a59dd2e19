import { appServices } from '../common/app_services.ts';
import { DateTimeFormatError } from '../common/date_time_format_error.ts';
import { parseIso8601Instant } from '../common/iso8601.ts';
import { GatewayAnswerError } from './gateway_answer_error.ts';

type JsonObject = { readonly [key: string]: unknown };

export interface GatewayServerDeviceFields {
  readonly deviceId: string;
  readonly posId: string;
  readonly takeawayConfirmPosId: string;
  readonly ip: string;
  readonly httpPort: string;
  readonly natsPort: string;
  readonly storeId: string;
  readonly updated: string;
}

/** The timestamp of a device whose record says nothing about its last update. */
const DEFAULT_UPDATED = '1900-01-01 00:00:00';

/** One POS device of a store, as the gateway lists it. Equal by `deviceId` alone. */
export class GatewayServerDevice {
  readonly deviceId: string;
  readonly posId: string;
  readonly takeawayConfirmPosId: string;
  readonly ip: string;
  /** Kept as text: it is used as written, and only the connection test reads it as a number. */
  readonly httpPort: string;
  readonly natsPort: string;
  readonly storeId: string;
  /** A date-time text. */
  readonly updated: string;

  private static readonly _empty = new GatewayServerDevice({
    deviceId: '-',
    posId: '',
    takeawayConfirmPosId: '',
    ip: '',
    httpPort: '',
    natsPort: '',
    storeId: '',
    updated: '',
  });

  constructor(fields: GatewayServerDeviceFields) {
    this.deviceId = fields.deviceId;
    this.posId = fields.posId;
    this.takeawayConfirmPosId = fields.takeawayConfirmPosId;
    this.ip = fields.ip;
    this.httpPort = fields.httpPort;
    this.natsPort = fields.natsPort;
    this.storeId = fields.storeId;
    this.updated = fields.updated;
    Object.freeze(this);
  }

  /** No device. */
  static get empty(): GatewayServerDevice {
    return GatewayServerDevice._empty;
  }

  /** Reads a device entry's "info" object; `where` names it in a failure. */
  static fromJson(info: unknown, where = 'info'): GatewayServerDevice {
    const object = objectAt(info, where);
    const text = (key: string): string => {
      const value = object[key];
      if (value === undefined || value === null) return '';
      if (typeof value === 'string') return value;
      throw new GatewayAnswerError(`${where}."${key}" is ${describe(value)}, not a text`);
    };
    return new GatewayServerDevice({
      deviceId: text('device_id'),
      posId: text('pos_id'),
      takeawayConfirmPosId: text('takeaway_confirm_pos_id'),
      ip: text('ip'),
      httpPort: text('http_port'),
      natsPort: text('nats_port'),
      storeId: text('store_id'),
      updated: GatewayServerDevice._getUpdated(object, where),
    });
  }

  /** "meta_updated" of "extend" in its text form; the default when there is none or "extend" is no object. */
  private static _getUpdated(info: JsonObject, where = 'info'): string {
    const extend = info['extend'];
    if (extend === undefined || extend === null) return DEFAULT_UPDATED;
    if (!isObject(extend)) {
      const error = new TypeError(`${where}."extend" is ${describe(extend)}, not an object`);
      appServices().print(`GatewayServerDevice._getUpdated.error: ${String(error)}`);
      return DEFAULT_UPDATED;
    }
    const updated = extend['meta_updated'];
    if (updated === undefined || updated === null) return DEFAULT_UPDATED;
    const text = typeof updated === 'string' ? updated : JSON.stringify(updated);
    return text === '' ? DEFAULT_UPDATED : text;
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerDevice && other.deviceId === this.deviceId;
  }

  get hashCode(): number {
    return hashOf('GatewayServerDevice', this.deviceId);
  }
}

/** One store of the gateway's directory, with its devices newest first. Equal by `id` alone. */
export class GatewayServerModel {
  readonly name: string;
  readonly id: string;
  readonly devices: readonly GatewayServerDevice[];

  private static readonly _empty = new GatewayServerModel('', '-', []);

  constructor(name: string, id: string, devices: readonly GatewayServerDevice[]) {
    this.name = name;
    this.id = id;
    this.devices = Object.freeze([...devices]);
    Object.freeze(this);
  }

  /** No store. */
  static get empty(): GatewayServerModel {
    return GatewayServerModel._empty;
  }

  /** The stores of a whole gateway answer (its "payload" and there "stores"); fails whole if it is malformed. */
  static fromAnswer(answer: unknown): GatewayServerModel[] {
    const payload = objectAt(answer, 'the answer')['payload'];
    if (payload === undefined) throw new GatewayAnswerError('"payload" is missing');
    return GatewayServerModel.fromJsonArray(objectAt(payload, '"payload"')['stores'] ?? null, '"payload"."stores"');
  }

  /** The stores in the order of the list; null means none. */
  static fromJsonArray(list: unknown, where = 'stores'): GatewayServerModel[] {
    if (list === null) return [];
    if (!Array.isArray(list)) throw new GatewayAnswerError(`${where} is ${describe(list)}, not a list`);
    return list.map((store, i) => GatewayServerModel.fromJson(store, `${where}[${i}]`));
  }

  static fromJson(store: unknown, where = 'store'): GatewayServerModel {
    const object = objectAt(store, where);
    const entries = object['devices'];
    if (!Array.isArray(entries)) throw new GatewayAnswerError(`${where}."devices" is ${describe(entries)}, not a list`);
    const devices = entries.map((entry, i) => {
      const at = `${where}."devices"[${i}]`;
      return GatewayServerDevice.fromJson(objectAt(entry, at)['info'], `${at}."info"`);
    });
    const { name, id } = object;
    const sorted = newestFirst(devices);
    if (typeof id !== 'string') throw new GatewayAnswerError(`${where}."id" is ${describe(id)}, not a text`);
    if (typeof name !== 'string') throw new GatewayAnswerError(`${where}."name" is ${describe(name)}, not a text`);
    return new GatewayServerModel(name, id, sorted);
  }

  /** The newest device that is itself its store's takeaway-confirming POS, or the empty device. */
  get master(): GatewayServerDevice {
    return (
      this.devices.find((device) => device.posId !== '' && device.posId === device.takeawayConfirmPosId) ??
      GatewayServerDevice.empty
    );
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerModel && other.id === this.id;
  }

  get hashCode(): number {
    return hashOf('GatewayServerModel', this.id);
  }
}

/**
 * Sorted by the instants their timestamps denote, newest first; equal instants keep their
 * order. A timestamp that cannot be read stops the sort: the devices keep the gateway's
 * order and the console says why.
 */
function newestFirst(devices: readonly GatewayServerDevice[]): readonly GatewayServerDevice[] {
  const instants = new Map<GatewayServerDevice, number>();
  const instantOf = (device: GatewayServerDevice): number => {
    let instant = instants.get(device);
    if (instant === undefined) instants.set(device, (instant = parseIso8601Instant(device.updated)));
    return instant;
  };
  try {
    return [...devices].sort((a, b) => instantOf(b) - instantOf(a));
  } catch (error) {
    if (!(error instanceof DateTimeFormatError)) throw error;
    appServices().print(`GatewayServerModel.fromJson.error: ${String(error)}`);
    return devices;
  }
}

function objectAt(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new GatewayAnswerError(`${where} is ${describe(value)}, not an object`);
  return value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `a text (${JSON.stringify(value)})`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value === 'boolean' ? 'bool' : typeof value} (${String(value)})`;
}

/** A 32-bit hash of the kind and the key, so a store and a device with the same key differ. */
function hashOf(kind: string, key: string): number {
  let hash = 17;
  for (const char of `${kind}\u0000${key}`) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return hash;
}

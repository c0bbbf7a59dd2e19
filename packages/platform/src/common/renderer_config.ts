/**
 * Settings the host hands to the renderer at load time, embedded in its HTML. They are the
 * "settings of the build" of the app: fixed for the life of the process.
 */
export interface KeymapAdditions {
  /** Extra DOM `key` values that mean Back. */
  readonly back: readonly string[];
  /** Extra DOM `key` values that mean Select (the remote's OK key). */
  readonly select: readonly string[];
}

/** A daily stretch of local time, in minutes after midnight; start > end runs over midnight. */
export interface DailyWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** How updates the POS publishes are taken. */
export interface UpdateConfig {
  /** ask: the update dialog; auto: checked on a timer too, installed at a quiet moment, no dialog. */
  readonly mode: 'ask' | 'auto';
  /** auto: how often the version is checked besides the display page's opening. */
  readonly checkIntervalMs: number;
  /** auto: how long no announcement must have been asked for or played before the hand-over. */
  readonly quietMs: number;
  /** auto: the hand-over only within this daily stretch; null: at any time of day. */
  readonly window: DailyWindow | null;
}

export const DEFAULT_UPDATE_CONFIG: UpdateConfig = {
  mode: 'ask',
  checkIntervalMs: 4 * 3_600_000,
  quietMs: 60_000,
  window: null,
};

export interface RendererConfig {
  /** Origin of the cloud gateway, e.g. "https://gw.example.com" or "http://127.0.0.1:8700". */
  readonly gatewayOrigin: string;
  readonly policyOrigin: string;
  readonly storageOrigin: string;
  readonly keymap: KeymapAdditions;
  /** Global name of the script bridge in web view frames. */
  readonly scriptBridgeName: string;
  /** The store the box connects to by itself, whatever it remembers; absent or "" for none. */
  readonly pinnedStoreId?: string;
  /** The pointer stays visible over the app (service work with a mouse); hidden otherwise. */
  readonly showCursor: boolean;
  /** Absent: DEFAULT_UPDATE_CONFIG. */
  readonly update?: UpdateConfig;
}

export const RENDERER_CONFIG_ELEMENT_ID = 'vyr-renderer-config';

function stringList(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw new TypeError(`renderer config: ${where} must be a list of texts`);
  }
  return value;
}

function flag(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`renderer config: ${where} must be true or false`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new TypeError(`renderer config: ${where} must be a text`);
  return value;
}

/** Parses and checks the embedded config; throws a TypeError naming the bad member. */
export function parseRendererConfig(json: string): RendererConfig {
  const raw: unknown = JSON.parse(json);
  if (typeof raw !== 'object' || raw === null) throw new TypeError('renderer config: not an object');
  const record = raw as Record<string, unknown>;
  const keymap = record['keymap'];
  if (typeof keymap !== 'object' || keymap === null) throw new TypeError('renderer config: keymap missing');
  const keys = keymap as Record<string, unknown>;
  return {
    gatewayOrigin: text(record['gatewayOrigin'], 'gatewayOrigin'),
    policyOrigin: text(record['policyOrigin'], 'policyOrigin'),
    storageOrigin: text(record['storageOrigin'], 'storageOrigin'),
    keymap: { back: stringList(keys['back'], 'keymap.back'), select: stringList(keys['select'], 'keymap.select') },
    scriptBridgeName: text(record['scriptBridgeName'], 'scriptBridgeName'),
    ...(record['pinnedStoreId'] === undefined ? {} : { pinnedStoreId: text(record['pinnedStoreId'], 'pinnedStoreId') }),
    showCursor: flag(record['showCursor'], 'showCursor'),
    ...(record['update'] === undefined ? {} : { update: updateConfig(record['update']) }),
  };
}

function updateConfig(value: unknown): UpdateConfig {
  if (typeof value !== 'object' || value === null) throw new TypeError('renderer config: update is not an object');
  const o = value as Record<string, unknown>;
  const mode = o['mode'];
  if (mode !== 'ask' && mode !== 'auto') throw new TypeError('renderer config: update.mode must be ask or auto');
  const ms = (key: string): number => {
    const n = o[key];
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
      throw new TypeError(`renderer config: update.${key} must be a whole number of ms`);
    }
    return n;
  };
  const window = o['window'];
  let daily: DailyWindow | null = null;
  if (window !== null && window !== undefined) {
    const w = window as Record<string, unknown>;
    const minute = (key: string): number => {
      const n = w[key];
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= 1440) {
        throw new TypeError(`renderer config: update.window.${key} must be a minute of the day`);
      }
      return n;
    };
    daily = { startMinute: minute('startMinute'), endMinute: minute('endMinute') };
  }
  return { mode, checkIntervalMs: ms('checkIntervalMs'), quietMs: ms('quietMs'), window: daily };
}

/** JSON safe to place inside an HTML <script> element. */
export function serializeRendererConfig(config: RendererConfig): string {
  return JSON.stringify(config).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

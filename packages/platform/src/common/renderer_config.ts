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
  };
}

/** JSON safe to place inside an HTML <script> element. */
export function serializeRendererConfig(config: RendererConfig): string {
  return JSON.stringify(config).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

import type { JsonValue } from '@vyr/platform/common/ports';

/**
 * The app version a POS's version record publishes: `payload.pos_vyr_app_version`, as it
 * stands (no trimming). A missing or null payload or version publishes none, the empty text;
 * anything else that is not a text is no version record and throws.
 */
export function remoteVersionOf(body: JsonValue): string {
  if (!isObject(body)) throw new TypeError(`version record: the body is ${describe(body)}, not a JSON object`);
  const payload = body['payload'];
  if (payload === null || payload === undefined) return '';
  if (!isObject(payload)) throw new TypeError(`version record: payload is ${describe(payload)}, not an object`);
  const version = payload['pos_vyr_app_version'];
  if (version === null || version === undefined) return '';
  if (typeof version !== 'string') {
    throw new TypeError(`version record: payload.pos_vyr_app_version is ${describe(version)}, not a text`);
  }
  return version;
}

function isObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  return value === null ? 'null' : `${typeof value} ${JSON.stringify(value)}`;
}

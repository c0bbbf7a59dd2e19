/** What JSON.parse can produce. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof also gives 'object' for null and arrays, so both are ruled out; member values stay
  // unchecked.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Why a key or value cannot be stored, or null when it can. Integers must be safe so they
 * survive the round trip through JSON and the renderer's number type unchanged.
 */
export function preferenceEntryProblem(key: unknown, value: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return `the key must be a non-empty text, got ${describe(key)}`;
  if (typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? null : `"${key}": ${value} is not a safe integer`;
  }
  return `"${key}": the value must be an integer, a text or a bool, got ${describe(value)}`;
}

/** True for what the preference file may hold: JSON numbers, texts and bools. */
export function isStoredPreferenceValue(value: unknown): value is number | string | boolean {
  return (
    typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === '') return 'an empty text';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

import type { JsonValue } from '../common/ports.ts';

/** Replaces malformed sequences instead of failing, and drops a leading byte order mark. */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The body as the app sees it: JSON when it is not empty and announced, parameters aside, as
 * exactly application/json; otherwise its text. A JSON body that does not parse throws.
 */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | undefined): JsonValue {
  const text = utf8.decode(bytes);
  if (text.length === 0 || !isJsonMediaType(contentType)) return text;
  return JSON.parse(text) as JsonValue;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [essence = ''] = contentType.split(';', 1);
  return essence.trim().toLowerCase() === 'application/json';
}

/** A Content-Length header as a byte count; null when it is missing, repeated or not a whole number. */
export function contentLengthOf(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

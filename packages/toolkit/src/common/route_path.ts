import { MalformedQueryError } from './errors/malformed_query_error.ts';

/** Query parameters: each name (case-sensitive) with all its values in the order given. */
export type RouteParameters = Map<string, string[]>;

export interface ParsedRoutePath {
  /** The path before the query, without its leading "/". */
  readonly routePath: string;
  readonly parameters: RouteParameters;
}

/**
 * Splits a navigated path into its route path and query parameters.
 *
 * Only the part between the first and a second "?" is the query; anything after a second
 * "?" is ignored. A pair without a name ("", as in "a=1&&b=2", or "=x") carries nothing a
 * page can read and is skipped, but its value must still decode.
 *
 * @throws MalformedQueryError when a "%" is not followed by two hex digits or the escapes
 *   do not spell UTF-8.
 */
export function parseRoutePath(path: string): ParsedRoutePath {
  const withoutSlash = path.startsWith('/') ? path.slice(1) : path;
  const [routePath = '', query] = withoutSlash.split('?', 2);
  const parameters: RouteParameters = new Map();
  if (query === undefined) return { routePath, parameters };

  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const rawName = equals === -1 ? pair : pair.slice(0, equals);
    const rawValue = equals === -1 ? '' : pair.slice(equals + 1);
    const name = decodeQueryComponent(rawName, path);
    const value = decodeQueryComponent(rawValue, path);
    if (name === '') continue;
    const values = parameters.get(name);
    if (values === undefined) parameters.set(name, [value]);
    else values.push(value);
  }
  return { routePath, parameters };
}

/** The first value given for name, or "" when there is none: pages read missing values as empty text. */
export function firstParameter(parameters: ReadonlyMap<string, readonly string[]>, name: string): string {
  return parameters.get(name)?.[0] ?? '';
}

const badEscape = /%(?![0-9A-Fa-f]{2})/;

function decodeQueryComponent(text: string, path: string): string {
  const spaced = text.replaceAll('+', ' ');
  if (!spaced.includes('%')) return spaced;
  if (badEscape.test(spaced)) {
    throw new MalformedQueryError(path, `"%" not followed by two hex digits in "${text}"`);
  }
  try {
    return decodeURIComponent(spaced);
  } catch {
    // Every "%" is well formed here, so only the bytes can be wrong.
    throw new MalformedQueryError(path, `percent escapes in "${text}" are not UTF-8`);
  }
}

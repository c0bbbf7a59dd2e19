/*
 * Checks how a route string is split into a path and its query parameters, and how a single
 * parameter is read back. Parameters come as a map from name to a list of values, since a name may
 * repeat. Any bad escape fails the whole parse instead of giving a partial result.
 */
import { describe, expect, it } from 'vitest';
import { isErrorNamed } from '@vyr/platform/common/errors/platform_error';
import { firstParameter, parseRoutePath } from '../../src/common/route_path.ts';

type Parameters = Record<string, string[]>;

describe('parseRoutePath', () => {
  // The order of decoding shows in two rows: "+" becomes a space before escapes are decoded, so
  // "%2B" survives as a plus sign. A pair is split at its first "=", which leaves "x=y" as the
  // value of q.
  it.each<[string, string, string, Parameters]>([
    ['a host with a port', '/login?host=10.0.0.5:8080', 'login', { host: ['10.0.0.5:8080'] }],
    ['no query', '/vyr', 'vyr', {}],
    ['a "?" with nothing after it', '/vyr?', 'vyr', {}],
    ['a path without a leading "/"', 'vyr?a=1', 'vyr', { a: ['1'] }],
    ['only one leading "/" dropped', '//vyr', '/vyr', {}],
    ['a repeated name, values in order', '/vyr?host=a&host=b', 'vyr', { host: ['a', 'b'] }],
    ['"+" as space and an escaped slash', '/vyr?storeId=a+b%2Fc', 'vyr', { storeId: ['a b/c'] }],
    ['an escaped "+" kept', '/vyr?a=1%2B1', 'vyr', { a: ['1+1'] }],
    ['names are case-sensitive', '/vyr?posid=7', 'vyr', { posid: ['7'] }],
    ['UTF-8 escapes', '/vyr?name=%E5%8F%AB%E5%8F%B7', 'vyr', { name: ['叫号'] }],
    ['escapes in a name', '/vyr?a%20b=1', 'vyr', { 'a b': ['1'] }],
    ['a second "?" ends the query', '/vyr?a=1?b=2', 'vyr', { a: ['1'] }],
    ['a pair without "=" has an empty value', '/vyr?flag&a=', 'vyr', { flag: [''], a: [''] }],
    ['"=" inside a value', '/vyr?q=x=y', 'vyr', { q: ['x=y'] }],
    ['pairs without a name are skipped', '/vyr?a=1&&=x&b=2&', 'vyr', { a: ['1'], b: ['2'] }],
  ])('%s: %s', (_case, path, routePath, parameters) => {
    const parsed = parseRoutePath(path);
    expect(parsed.routePath).toBe(routePath);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // "%FF" has valid hex digits, but that byte never occurs in UTF-8. The last row shows that a
  // pair without a name is still decoded before it is dropped.
  it.each([
    ['a "%" before non-hex digits', '/vyr?host=%zz'],
    ['a "%" with one digit at the end', '/vyr?host=%4'],
    ['a lone "%" in a name', '/vyr?a%=1'],
    ['escapes that are not UTF-8', '/vyr?host=%FF'],
    ['a bad escape in a skipped pair', '/vyr?=%zz'],
  ])('%s fails with the path named: %s', (_case, path) => {
    // Caught by hand because two things are checked on the same error: its name and that its
    // message holds the full input.
    let thrown: unknown;
    try {
      parseRoutePath(path);
    } catch (error) {
      thrown = error;
    }
    expect(isErrorNamed(thrown, 'MalformedQueryError')).toBe(true);
    expect((thrown as Error).message).toContain(path);
  });
});

describe('firstParameter', () => {
  it('reads the first value, or "" when the name is absent', () => {
    const { parameters } = parseRoutePath('/vyr?host=a&host=b&posid=7');
    expect(firstParameter(parameters, 'host')).toBe('a');
    // The query has "posid", so "posId" counts as absent and gives the empty string.
    expect(firstParameter(parameters, 'posId')).toBe('');
  });
});

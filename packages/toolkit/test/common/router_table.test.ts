/*
 * Checks how a path is matched to a registered route. The table strips the query and one leading
 * "/", then compares the rest exactly, so another case or a trailing "/" finds no route. A match
 * carries the entry and the parameters; a miss carries the not-found handler and an empty map.
 */
import { describe, expect, it } from 'vitest';
import { RouterTable } from '../../src/common/router_table.ts';
import { MalformedQueryError } from '../../src/common/errors/malformed_query_error.ts';

function table(): RouterTable<string> {
  const routes = new RouterTable<string>();
  // Defined without a duration, so it shows the default of 250 ms, while "/vyr" sets its own.
  routes.define('/login', 'login');
  routes.define('/vyr', 'vyr', 300);
  routes.notFoundHandler = 'notFound';
  return routes;
}

describe('RouterTable', () => {
  it.each([
    ['/login', 'login', 250, {}],
    ['/login?host=10.0.0.5:8080', 'login', 250, { host: ['10.0.0.5:8080'] }],
    ['vyr?host=a', 'vyr', 300, { host: ['a'] }],
  ])('%s matches the route registered with a leading "/"', (path, handler, durationMs, parameters) => {
    const match = table().match(path);
    if (match.kind !== 'entry') throw new Error(`expected an entry for ${path}`);
    expect(match.entry.handler).toBe(handler);
    expect(match.entry.transitionDurationMs).toBe(durationMs);
    expect(Object.fromEntries(match.parameters)).toEqual(parameters);
  });

  it.each(['/nothing-here?host=a', '/Login', '/login/', '/'])(
    '%s falls to the not-found handler without parameters',
    (path) => {
      const match = table().match(path);
      expect(match).toEqual({ kind: 'notFound', handler: 'notFound', parameters: new Map() });
    },
  );

  it('reports a missing not-found handler as undefined', () => {
    expect(new RouterTable<string>().match('/login')).toMatchObject({ kind: 'notFound', handler: undefined });
  });

  // The query is parsed before the route is looked up, so a bad escape throws instead of ending at
  // the not-found handler.
  it('fails on a malformed query even when no route matches', () => {
    expect(() => table().match('/nothing?x=%zz')).toThrow(MalformedQueryError);
  });

  // Both spellings reduce to "login", the form the error message names.
  it('refuses a path defined twice, with or without the leading "/"', () => {
    const routes = table();
    expect(() => routes.define('login', 'again')).toThrow(/"login" is already defined/);
  });
});

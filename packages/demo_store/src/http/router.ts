import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_error.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Values of the route's ":name" segments or named groups, URL-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The body as JSON, `undefined` when empty; 400 on bad JSON, 413 when too large. */
  json(): Promise<unknown>;
}

export type RouteHandler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  readonly method: HttpMethod;
  readonly match: (pathname: string) => Record<string, string> | null;
  readonly handler: RouteHandler;
}

export type RouteMatch =
  | { readonly kind: 'found'; readonly handler: RouteHandler; readonly params: Record<string, string> }
  | { readonly kind: 'wrong-method'; readonly allow: readonly string[] }
  | { readonly kind: 'not-found' };

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `malformed escape in path segment "${segment}"`);
  }
}

/** "/a/:id/b" matches segment by segment; ":id" captures one non-empty segment. */
function segmentMatcher(pattern: string): Route['match'] {
  const parts = pattern.split('/');
  return (pathname) => {
    const segments = pathname.split('/');
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as string;
      const segment = segments[i] as string;
      if (part.startsWith(':')) {
        if (segment === '') return null;
        params[part.slice(1)] = decode(segment);
      } else if (part !== segment) return null;
    }
    return params;
  };
}

function regexMatcher(pattern: RegExp): Route['match'] {
  return (pathname) => {
    const found = pattern.exec(pathname);
    if (found === null) return null;
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(found.groups ?? {})) params[name] = decode(value);
    return params;
  };
}

/** Method and path dispatch; tells a path nobody serves (404) from a method the path does not take (405). */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: HttpMethod, pattern: string | RegExp, handler: RouteHandler): this {
    const match = typeof pattern === 'string' ? segmentMatcher(pattern) : regexMatcher(pattern);
    this._routes.push({ method, match, handler });
    return this;
  }

  match(method: string, pathname: string): RouteMatch {
    // HEAD is answered by the GET handler; Node drops the body.
    const wanted = method === 'HEAD' ? 'GET' : method;
    const allow = new Set<string>();
    for (const route of this._routes) {
      const params = route.match(pathname);
      if (params === null) continue;
      if (route.method === wanted) return { kind: 'found', handler: route.handler, params };
      allow.add(route.method);
      if (route.method === 'GET') allow.add('HEAD');
    }
    return allow.size === 0 ? { kind: 'not-found' } : { kind: 'wrong-method', allow: [...allow] };
  }
}

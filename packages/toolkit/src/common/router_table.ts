import { parseRoutePath, type RouteParameters } from './route_path.ts';

/** How long a registered route's transition runs unless it says otherwise. */
export const defaultTransitionDurationMs = 250;

export interface RouteEntry<H> {
  /** The registered path, normalised without its leading "/". */
  readonly path: string;
  readonly handler: H;
  readonly transitionDurationMs: number;
}

export type RouteMatch<H> =
  | { readonly kind: 'entry'; readonly entry: RouteEntry<H>; readonly parameters: RouteParameters }
  | { readonly kind: 'notFound'; readonly handler: H | undefined; readonly parameters: RouteParameters };

/**
 * The route table: exact paths (no pattern segments) to handlers. Paths are registered the
 * way the app writes them ("/login") and navigated paths lose their leading "/" when
 * parsed, so both sides are compared without it.
 */
export class RouterTable<H> {
  notFoundHandler: H | undefined;
  private readonly _entries = new Map<string, RouteEntry<H>>();

  define(path: string, handler: H, transitionDurationMs = defaultTransitionDurationMs): void {
    const normalised = normalisePath(path);
    if (this._entries.has(normalised)) {
      throw new Error(`RouterTable.define: route "${path}" is already defined`);
    }
    this._entries.set(normalised, { path: normalised, handler, transitionDurationMs });
  }

  /**
   * Finds the entry for a navigated path. The not-found result gets an empty parameter map.
   *
   * @throws MalformedQueryError when the query cannot be decoded, matched route or not.
   */
  match(path: string): RouteMatch<H> {
    const { routePath, parameters } = parseRoutePath(path);
    const entry = this._entries.get(routePath);
    if (entry === undefined) return { kind: 'notFound', handler: this.notFoundHandler, parameters: new Map() };
    return { kind: 'entry', entry, parameters };
  }
}

function normalisePath(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

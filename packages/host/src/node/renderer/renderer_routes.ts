export interface RendererRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
}

export interface RendererResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
}

export type RendererRouteHandler = (request: RendererRequest) => Promise<RendererResponse>;

/**
 * What the renderer origin serves, by path: a path ending in "/" takes everything below it, any
 * other path only itself. The longest match wins, so "/" can hold the renderer's files while a
 * later route (say, temporary audio files) takes a folder of its own.
 */
export class RendererRoutes {
  private readonly _routes = new Map<string, RendererRouteHandler>();

  /** Returns the function that takes the route away again. */
  add(path: string, handler: RendererRouteHandler): () => void {
    if (!path.startsWith('/')) throw new Error(`Renderer route "${path}" must start with "/"`);
    if (this._routes.has(path)) throw new Error(`Renderer route "${path}" is taken`);
    this._routes.set(path, handler);
    return () => {
      if (this._routes.get(path) === handler) this._routes.delete(path);
    };
  }

  find(pathname: string): RendererRouteHandler | null {
    let best: string | null = null;
    for (const path of this._routes.keys()) {
      const matches = path.endsWith('/') ? pathname.startsWith(path) : pathname === path;
      if (matches && (best === null || path.length > best.length)) best = path;
    }
    return best === null ? null : (this._routes.get(best) ?? null);
  }
}

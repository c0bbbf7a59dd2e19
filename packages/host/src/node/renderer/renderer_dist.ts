import type { RendererConfig } from '@vyr/platform/common/renderer_config';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { RENDERER_CONFIG_PLACEHOLDER, contentTypeFor, injectRendererConfig, resolveInside } from './renderer_files.ts';
import type { RendererRequest, RendererResponse } from './renderer_routes.ts';

const INDEX = 'index.html';
/** The index's module scripts of the renderer itself ("/main.js"), which the app's first screen waits for. */
const MODULE_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="(\/[^"/][^"]*)"/g;

/**
 * A Link header that has the browser ask for the index's own module scripts as the index
 * arrives, not once its parser reaches them; null when it names none.
 */
export function modulePreloads(html: string): string | null {
  const links = [...html.matchAll(MODULE_SCRIPT)].map(
    ([, src]) => `<${encodeURI(decodeURI(src ?? ''))}>; rel=modulepreload`,
  );
  return links.length === 0 ? null : links.join(', ');
}

/** The built renderer folder: its files as they are, index.html with the config put in. */
export class RendererDist {
  private _realRoot: Promise<string> | null = null;

  constructor(
    readonly root: string,
    private readonly _config: RendererConfig,
  ) {}

  /** Why the folder cannot be served, for the one line at start; null when it can. */
  static async problem(root: string): Promise<string | null> {
    const index = join(root, INDEX);
    let html: string;
    try {
      html = await readFile(index, 'utf8');
    } catch {
      return `renderer not built: "${index}" is missing; run npm run build`;
    }
    return html.includes(RENDERER_CONFIG_PLACEHOLDER)
      ? null
      : `renderer "${index}" has no ${RENDERER_CONFIG_PLACEHOLDER} placeholder; rebuild it with npm run build`;
  }

  readonly handle = async (request: RendererRequest): Promise<RendererResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, body: 'Method not allowed' };
    }
    const pathname = request.url.pathname === '/' ? `/${INDEX}` : request.url.pathname;
    const file = await this._file(pathname);
    // Chromium asks for an icon by itself; a renderer without one should not log a failed load each start.
    if (file === null && pathname === '/favicon.ico') return { status: 204 };
    if (file === null) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
    if (pathname === `/${INDEX}`) {
      const html = injectRendererConfig(await readFile(file, 'utf8'), this._config);
      const preloads = modulePreloads(html);
      return {
        status: 200,
        headers: { 'Content-Type': contentTypeFor(file), ...(preloads === null ? {} : { Link: preloads }) },
        body: html,
      };
    }
    return { status: 200, headers: { 'Content-Type': contentTypeFor(file) }, body: await readFile(file) };
  };

  /** The file inside the folder, links resolved, or null. */
  private async _file(pathname: string): Promise<string | null> {
    this._realRoot ??= realpath(this.root);
    const root = await this._realRoot;
    const path = resolveInside(root, pathname);
    if (path === null) return null;
    try {
      const real = await realpath(path);
      return real.startsWith(root + sep) && (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

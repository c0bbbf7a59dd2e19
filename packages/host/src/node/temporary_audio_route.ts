import { isTemporaryFileName, TEMPORARY_AUDIO_PATH } from '@vyr/platform/common/temporary_audio_url';
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { contentTypeFor } from './renderer_files.ts';
import type { RendererRequest, RendererResponse, RendererRouteHandler } from './renderer_routes.ts';

const NOT_FOUND: RendererResponse = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };

/**
 * Serves the files of the host's temporary folder under TEMPORARY_AUDIO_PATH on the renderer's
 * origin, for the announcements' audio element. Only a name directly inside the folder is
 * served, and only when it really is a regular file there (a link out of the folder is not).
 */
export class TemporaryAudioRoute {
  readonly path = TEMPORARY_AUDIO_PATH;
  private _realFolder: Promise<string> | null = null;

  constructor(private readonly _temporaryDir: string) {}

  readonly handle: RendererRouteHandler = async (request: RendererRequest): Promise<RendererResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, body: 'Method not allowed' };
    }
    const file = await this._file(request.url.pathname);
    if (file === null) return NOT_FOUND;
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // Deleted between the check and the read.
      return NOT_FOUND;
    }
    return { status: 200, headers: { 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-store' }, body };
  };

  /** The real path of the file the URL path names, or null. */
  private async _file(pathname: string): Promise<string | null> {
    if (!pathname.startsWith(this.path)) return null;
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(this.path.length));
    } catch {
      return null;
    }
    if (!isTemporaryFileName(name)) return null;
    try {
      const folder = await this._folder();
      const real = await realpath(join(folder, name));
      return dirname(real) === folder && (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** The folder's real path; looked up again after a failure (the folder is made on first use). */
  private _folder(): Promise<string> {
    if (this._realFolder === null) {
      this._realFolder = realpath(this._temporaryDir);
      this._realFolder.catch(() => (this._realFolder = null));
    }
    return this._realFolder;
  }
}

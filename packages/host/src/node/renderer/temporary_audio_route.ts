import { isTemporaryFileName, TEMPORARY_AUDIO_PATH } from '@vyr/platform/common/temporary_audio_url';
import { AllowedFolders, type SpillingFolders } from '@vyr/platform/node/files/allowed_folders';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { contentTypeFor } from './renderer_files.ts';
import type { RendererRequest, RendererResponse, RendererRouteHandler } from './renderer_routes.ts';

/** The most one answer carries; Chromium's media element asks for the rest by range. */
export const PART_BYTES = 512 * 1024;

const NOT_FOUND: RendererResponse = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };

/**
 * Serves the files of the host's temporary folder under TEMPORARY_AUDIO_PATH on the renderer's
 * origin, for the announcements' audio element. Only a name directly inside the folder is
 * served, and only when it really is a regular file there: a link is not followed, wherever it
 * leads.
 */
export class TemporaryAudioRoute {
  readonly path = TEMPORARY_AUDIO_PATH;
  private _realFolder: Promise<string> | null = null;

  private readonly _spill: AllowedFolders | null;

  /** spill: the downloads' folders, where a file the disk could not take was kept in memory. */
  constructor(
    private readonly _temporaryDir: string,
    spill?: SpillingFolders,
  ) {
    this._spill = spill === undefined ? null : new AllowedFolders(spill);
  }

  readonly handle: RendererRouteHandler = async (request: RendererRequest): Promise<RendererResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, body: 'Method not allowed' };
    }
    const file = await this._file(request.url.pathname);
    if (file === null) return NOT_FOUND;
    try {
      return await this._part(file, request.headers);
    } catch (error) {
      const spilled =
        (error as { code?: unknown }).code === 'ENOENT' ? ((await this._spill?.spilledPathOf(file)) ?? null) : null;
      // Missing, a link, or deleted before the read.
      if (spilled === null) return NOT_FOUND;
      return this._part(spilled, request.headers).catch(() => NOT_FOUND);
    }
  };

  /**
   * The whole file when it is small, otherwise a part of at most PART_BYTES: every answer crosses
   * DevTools as one message, so a long WAV goes as the audio element asks for it, range by range.
   */
  private async _part(file: string, headers: Readonly<Record<string, string>>): Promise<RendererResponse> {
    // Non-blocking, so a pipe put in the folder is opened (then refused) rather than waited on.
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      // What was opened is what is served: a file swapped for a folder after the check is none.
      if (!stats.isFile()) return NOT_FOUND;
      const size = stats.size;
      const common = { 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
      const asked = rangeOf(headerOf(headers, 'range'), size);
      if (asked === 'unsatisfiable') {
        return { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` }, body: '' };
      }
      if (asked === null && size <= PART_BYTES) {
        return { status: 200, headers: common, body: await readPart(handle, 0, size) };
      }
      const start = asked?.start ?? 0;
      const end = Math.min(asked?.end ?? size - 1, start + PART_BYTES - 1, size - 1);
      return {
        status: 206,
        headers: { ...common, 'Content-Range': `bytes ${start}-${end}/${size}` },
        body: await readPart(handle, start, end - start + 1),
      };
    } finally {
      await handle.close();
    }
  }

  /** The path of the file the URL path names, in the folder's real path, or null. */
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
      // The name has no separator and the file is opened without following a link, so this is
      // a file of the folder itself; whether it is a regular one is asked of the opened handle.
      return join(await this._folder(), name);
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

async function readPart(handle: Awaited<ReturnType<typeof open>>, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, start);
  return buffer.subarray(0, bytesRead);
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** One byte range of a Range header ("bytes=a-", "bytes=a-b", "bytes=-n"); null when none is asked for. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the file from its start, as if none was asked for.
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

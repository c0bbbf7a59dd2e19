import { lstat, mkdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { PathRefusedError } from '../../common/errors/path_refused_error.ts';
import type { HostFolders } from '../../common/ports.ts';

/**
 * The host's temporary and update folders, the only places the renderer may name in a path.
 * A path is checked by where it really leads: `..` is resolved, and every part that exists is
 * followed through symbolic links, so a link out of a folder is refused like a path out of it.
 * Callers then work on the checked path, never on the one handed in.
 */
export interface SpillingFolders extends HostFolders {
  /**
   * Where a file of the temporary folder goes when that folder's filesystem has no room or is
   * read-only (a memory folder of the host's); null: nowhere. Asked at the first such failure.
   */
  readonly spillDir?: () => Promise<string | null>;
}

/** The errors of a filesystem that takes no more: full, read-only, over its quota. */
export function isNoRoom(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EROFS' || code === 'EDQUOT') return true;
  }
  return false;
}

/** The spill folder once asked for, by its provider: the downloads' folders and the files' share it. */
const spills = new WeakMap<() => Promise<string | null>, Promise<string | null>>();

export class AllowedFolders {
  private _roots: Promise<HostFolders> | null = null;

  constructor(private readonly _folders: SpillingFolders) {}

  /**
   * Where a file directly inside the temporary folder (a real path from resolve) is kept
   * instead when the folder takes no more: the same name in the spill folder, which is made
   * then. Null for any other file, or when there is no spill folder. The renderer goes on
   * naming the file by its path in the temporary folder.
   */
  async spillPathOf(real: string): Promise<string | null> {
    const { temporaryDir } = await this.folders();
    const provider = this._folders.spillDir;
    if (dirname(real) !== temporaryDir || provider === undefined) return null;
    let spill = spills.get(provider);
    if (spill === undefined) {
      spill = (async () => {
        const dir = await provider();
        if (dir !== null) await mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      })();
      spills.set(provider, spill);
      spill.catch(() => spills.delete(provider));
    }
    const dir = await spill;
    return dir === null ? null : join(dir, basename(real));
  }

  /** The spill path of a file, only once a spill folder is in use (never made here): for reading and deleting. */
  async spilledPathOf(real: string): Promise<string | null> {
    const provider = this._folders.spillDir;
    if (provider === undefined || !spills.has(provider)) return null;
    return this.spillPathOf(real).catch(() => null);
  }

  /** The real paths of both folders, created when missing. */
  folders(): Promise<HostFolders> {
    if (this._roots === null) {
      this._roots = this._open();
      this._roots.catch(() => (this._roots = null));
    }
    return this._roots;
  }

  /** The real path of a file strictly inside one of the folders, or a PathRefusedError. */
  async resolve(path: string, operation: string): Promise<string> {
    if (!isAbsolute(path)) throw new PathRefusedError(operation, path, 'not an absolute path');
    if (path.includes('\0')) throw new PathRefusedError(operation, path, 'contains a NUL character');
    const { temporaryDir, updateDir } = await this.folders();
    let real: string;
    try {
      real = await realPathOf(resolve(path));
    } catch (error) {
      throw new PathRefusedError(operation, path, `cannot be resolved (${(error as Error).message})`);
    }
    if (isInside(real, temporaryDir) || isInside(real, updateDir)) return real;
    throw new PathRefusedError(
      operation,
      path,
      `leads to ${real}, which is not inside the temporary folder ${temporaryDir} or the update folder ${updateDir}`,
    );
  }

  private async _open(): Promise<HostFolders> {
    const open = async (folder: string, what: string): Promise<string> => {
      if (!isAbsolute(folder)) throw new TypeError(`The ${what} folder must be an absolute path, got ${folder}`);
      await mkdir(folder, { recursive: true });
      return realpath(folder);
    };
    return {
      temporaryDir: await open(this._folders.temporaryDir, 'temporary'),
      updateDir: await open(this._folders.updateDir, 'update'),
    };
  }
}

/**
 * The real path of the deepest part that exists, with the missing rest appended. Missing parts
 * cannot be links; a dangling link is an existing part whose real path fails. The usual cases
 * (a file that exists, a new file in a folder that exists) are asked of the system side by side:
 * one round of lookups instead of three in a row.
 */
async function realPathOf(path: string): Promise<string> {
  const parent = dirname(path);
  const [own, entry, parentReal] = await Promise.allSettled([realpath(path), exists(path), realpath(parent)]);
  if (own.status === 'fulfilled') return own.value;
  if (entry.status === 'rejected') throw entry.reason;
  // It exists, yet cannot be followed: a dangling link, or a part that cannot be searched.
  if (entry.value) throw own.reason;
  if (parentReal.status === 'fulfilled') return join(parentReal.value, basename(path));
  const missing = [basename(path)];
  let existing = parent;
  while (!(await exists(existing))) {
    const up = dirname(existing);
    if (up === existing) break;
    missing.unshift(basename(existing));
    existing = up;
  }
  return join(await realpath(existing), ...missing);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

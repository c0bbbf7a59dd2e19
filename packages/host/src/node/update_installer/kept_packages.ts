import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../status/state_file.ts';
import type { PackageTool } from './package_tool.ts';

/** Root's copies of the installed package and the one before it, for a rollback. */
export const KEPT_DIR = 'kept';
/** The version that rolled back: not installed again until a newer one is published. */
export const ROLLED_BACK_FILE = 'rolled-back.json';

export interface RolledBack {
  readonly version: string;
  readonly reason: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

/**
 * The packages the installer keeps in its own folder: the one it installed last, and the one it
 * replaced. The version the operator installed by hand has no copy yet; it is rebuilt from the
 * installed files (dpkg-repack) before it is replaced.
 */
export class KeptPackages {
  private readonly _dir: string;

  constructor(
    outcomeDir: string,
    private readonly _tool: PackageTool,
    private readonly _name: string,
  ) {
    this._dir = join(outcomeDir, KEPT_DIR);
  }

  pathOf(version: string): string {
    return join(this._dir, `${this._name}_${encodeURIComponent(version)}.deb`);
  }

  /** The installed version's package, kept or rebuilt; the reason when there is none. */
  async previous(installed: string): Promise<{ readonly path: string } | { readonly problem: string }> {
    const path = this.pathOf(installed);
    if (await this._matches(path, installed)) return { path };
    await mkdir(this._dir, { recursive: true, mode: 0o755 });
    const work = await mkdtemp(join(this._dir, 'repack-'));
    try {
      const built = await this._tool.repack(this._name, work);
      if (!(await this._matches(built, installed))) return { problem: `the rebuilt package is not ${installed}` };
      await rename(built, path);
      return { path };
    } catch (error) {
      return { problem: `the installed ${installed} could not be rebuilt: ${(error as Error).message}` };
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Keeps the package just installed, and of the older ones only previous. */
  async keep(copy: string, version: string, previous: string | null): Promise<void> {
    await mkdir(this._dir, { recursive: true, mode: 0o755 });
    const path = this.pathOf(version);
    await copyFile(copy, `${path}.tmp`);
    await rename(`${path}.tmp`, path);
    const wanted = new Set([path, ...(previous === null ? [] : [previous])]);
    for (const name of await readdir(this._dir)) {
      const file = join(this._dir, name);
      if (!wanted.has(file)) await rm(file, { recursive: true, force: true });
    }
  }

  private async _matches(path: string, version: string): Promise<boolean> {
    const fields = await this._tool.fields(path).catch(() => null);
    return fields !== null && !('problem' in fields) && fields.name === this._name && fields.version === version;
  }
}

export function writeRolledBack(outcomeDir: string, record: RolledBack): Promise<void> {
  return writeFileAtomically(join(outcomeDir, ROLLED_BACK_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/** null when nothing rolled back (or the file is not a record). */
export async function readRolledBack(outcomeDir: string): Promise<RolledBack | null> {
  try {
    const value = JSON.parse(await readFile(join(outcomeDir, ROLLED_BACK_FILE), 'utf8')) as Record<string, unknown>;
    if (typeof value['version'] !== 'string' || typeof value['reason'] !== 'string' || typeof value['at'] !== 'number')
      return null;
    return { version: value['version'], reason: value['reason'], at: value['at'] };
  } catch {
    return null;
  }
}

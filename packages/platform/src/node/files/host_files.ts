import { rm, stat } from 'node:fs/promises';
import type { FilesPort, HostFolders } from '../../common/ports.ts';
import { AllowedFolders, type SpillingFolders } from './allowed_folders.ts';

/** Files in the host's temporary and update folders; nothing else can be named. */
export class HostFiles implements FilesPort {
  private readonly _allowed: AllowedFolders;

  /** A file the downloads spilled (same folders) is found and deleted here too. */
  constructor(folders: SpillingFolders) {
    this._allowed = new AllowedFolders(folders);
  }

  folders(): Promise<HostFolders> {
    return this._allowed.folders();
  }

  async exists(path: string): Promise<boolean> {
    const target = await this._allowed.resolve(path, 'exists');
    const spilled = await this._allowed.spilledPathOf(target);
    try {
      if (spilled !== null && (await isFile(spilled))) return true;
      return (await stat(target)).isFile();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const target = await this._allowed.resolve(path, 'delete');
    const spilled = await this._allowed.spilledPathOf(target);
    if (spilled !== null) await rm(spilled, { force: true });
    // Not recursive: a folder is no file to delete and fails here.
    await rm(target, { force: true });
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}

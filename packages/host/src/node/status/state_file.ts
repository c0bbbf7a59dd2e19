import { open, readFile, rename, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { parseKioskState, StateFormatError, type KioskState } from './kiosk_state.ts';

/** The state file's name in the profile. */
export const STATE_FILE_NAME = 'status.json';

/** A state file is a few hundred bytes; anything far larger is not one. */
const MAX_STATE_BYTES = 256 * 1024;

export function stateFilePath(profileDir: string): string {
  return join(profileDir, STATE_FILE_NAME);
}

/**
 * The state file in the memory folder, used while the profile cannot be written. Its name is
 * the profile's, hashed: kiosks of one user with different profiles keep apart.
 */
export function fallbackStateFilePath(fallbackDir: string, profileDir: string): string {
  const hash = createHash('sha256').update(resolve(profileDir)).digest('hex').slice(0, 16);
  return join(fallbackDir, `status-${hash}.json`);
}

/**
 * Replaces the file in one step: a reader sees the old state or the new, never half of one,
 * and a power cut leaves one of the two (the data is on disk before the rename, the rename
 * before the function returns).
 */
export async function writeFileAtomically(path: string, text: string | Uint8Array, mode = 0o644): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    const file = await open(temporary, 'w', mode);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a folder; the rename stands anyway.
  }
}

export type StateFileRead =
  | { readonly kind: 'state'; readonly state: KioskState }
  | { readonly kind: 'missing' }
  /** The file or a folder on its way may not be read by this user. */
  | { readonly kind: 'forbidden'; readonly why: string }
  | { readonly kind: 'unreadable'; readonly why: string };

export async function readStateFile(path: string): Promise<StateFileRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'forbidden', why: (error as Error).message };
    return { kind: 'unreadable', why: (error as Error).message };
  }
  if (bytes.length > MAX_STATE_BYTES) return { kind: 'unreadable', why: `larger than ${MAX_STATE_BYTES} bytes` };
  try {
    return { kind: 'state', state: parseKioskState(JSON.parse(bytes.toString('utf8'))) };
  } catch (error) {
    const why = error instanceof StateFormatError || error instanceof SyntaxError ? error.message : String(error);
    return { kind: 'unreadable', why };
  }
}

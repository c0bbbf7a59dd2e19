import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** Why the profile folder cannot be written, in the words a line and the status use. */
export interface DiskProblem {
  readonly code: string;
  readonly cause: string;
}

const PROBE_NAME = '.vyr-write-probe';
/** A few pages: a filesystem that cannot take this cannot take a preference write either. */
const PROBE_BYTES = 16 * 1024;

const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: "no space left on the profile's filesystem",
  EDQUOT: "the disk quota of the profile's filesystem is used up",
  EROFS: 'profile is read-only',
  EACCES: 'the profile may not be written (permission denied)',
  EPERM: 'the profile may not be written (permission denied)',
};

/** The cause of a failed write of the profile, in words. */
export function diskCause(error: unknown): DiskProblem {
  const code = String((error as { code?: unknown }).code ?? 'unknown');
  return { code, cause: CAUSES[code] ?? (error instanceof Error ? error.message : String(error)) };
}

/**
 * Writes and syncs a small file in the profile folder, then removes it: null when that works,
 * else the real cause. A full or read-only disk must not keep the program from starting: the
 * caller starts with what it can read, and what must be written goes elsewhere.
 */
export async function probeProfileDisk(profileDir: string): Promise<DiskProblem | null> {
  const probe = join(profileDir, PROBE_NAME);
  try {
    await mkdir(profileDir, { recursive: true });
    const file = await open(probe, 'w', 0o600);
    try {
      await file.writeFile(Buffer.alloc(PROBE_BYTES));
      await file.sync();
    } finally {
      await file.close();
    }
    await rm(probe, { force: true });
    return null;
  } catch (error) {
    await rm(probe, { force: true }).catch(() => undefined);
    return diskCause(error);
  }
}

/**
 * Where the browser's own profile and the temporary files go while the profile folder cannot
 * be written: a memory-backed folder of this user's (the runtime folder, else /dev/shm), else
 * the system's temporary folder. It holds nothing that must outlive the run.
 */
export async function fallbackStateDir(
  env: Readonly<Record<string, string | undefined>>,
  uid: number,
  tmpDir: string,
): Promise<string | null> {
  for (const dir of fallbackDirCandidates(env, uid, tmpDir)) {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      if (!(await isPrivateFolderOf(dir, uid))) continue;
      if ((await probeProfileDisk(dir)) === null) return dir;
    } catch {
      // The next one.
    }
  }
  return null;
}

/**
 * Where an announcement's file goes when the temporary folder's disk fills while the program
 * runs: a folder of this profile's in the memory folder.
 */
export async function memorySpillDir(
  env: Readonly<Record<string, string | undefined>>,
  uid: number,
  tmpDir: string,
  profileDir: string,
): Promise<string | null> {
  const dir = await fallbackStateDir(env, uid, tmpDir);
  if (dir === null) return null;
  // Loaded only now: node:crypto is not needed for the start.
  const { createHash } = await import('node:crypto');
  return join(dir, `tmp-${createHash('sha256').update(resolve(profileDir)).digest('hex').slice(0, 16)}`);
}

/** The folders fallbackStateDir tries, in its order. */
export function fallbackDirCandidates(
  env: Readonly<Record<string, string | undefined>>,
  uid: number,
  tmpDir: string,
): string[] {
  const runtime = env['XDG_RUNTIME_DIR'];
  return [
    ...(runtime === undefined || runtime === '' ? [] : [join(runtime, 'vyr-kiosk')]),
    join('/dev/shm', `vyr-kiosk-${uid}`),
    join(tmpDir, `vyr-kiosk-${uid}`),
  ];
}

/**
 * Whether the folder is a real directory of that user that no one else may write to: in a
 * folder others may write to, a name made beforehand by someone else is not used.
 */
export async function isPrivateFolderOf(dir: string, uid: number): Promise<boolean> {
  const stat = await lstat(dir);
  return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
}

/*
 * Exercises the host's file access on a real directory tree, rebuilt before each test with one
 * audio file in the temporary folder and one package in the update folder. The tests cover folder
 * creation, existence checks, links and deletion.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostFolders } from '../../../src/common/ports.ts';
import { HostFiles } from '../../../src/node/files/host_files.ts';

let base: string;
let folders: HostFolders;
let files: HostFiles;

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link. Resolving it first lets
  // the paths built from base equal the real paths that folders() returns.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vyr-files-')));
  folders = { temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update') };
  files = new HostFiles(folders);
  await mkdir(join(folders.temporaryDir, 'audio'), { recursive: true });
  await mkdir(folders.updateDir, { recursive: true });
  await writeFile(join(folders.temporaryDir, 'audio', '12.wav'), 'RIFF');
  await writeFile(join(folders.updateDir, 'newest-VYR.apk'), 'PK');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('HostFiles', () => {
  it('creates missing folders and names them by their real paths', async () => {
    // The link sits beside base, not in it, so it stays out of the listing below, and afterEach
    // does not remove it.
    await symlink(base, `${base}-link`);
    try {
      const viaLink = new HostFiles({
        temporaryDir: join(`${base}-link`, 'new-tmp'),
        updateDir: join(`${base}-link`, 'update'),
      });
      expect(await viaLink.folders()).toEqual({ temporaryDir: join(base, 'new-tmp'), updateDir: folders.updateDir });
      expect((await readdir(base)).sort()).toEqual(['new-tmp', 'tmp', 'update']);
    } finally {
      // Removes only the link; the directory it points to stays for afterEach.
      await rm(`${base}-link`);
    }
  });

  // Paths are functions because this table is built while tests are collected, before beforeEach
  // has set folders.
  it.each([
    { name: 'a file in the temporary folder', path: () => join(folders.temporaryDir, 'audio', '12.wav'), exists: true },
    { name: 'a file in the update folder', path: () => join(folders.updateDir, 'newest-VYR.apk'), exists: true },
    { name: 'a file that is not there', path: () => join(folders.temporaryDir, 'audio', '13.wav'), exists: false },
    { name: 'below a missing folder', path: () => join(folders.temporaryDir, 'none', 'x.wav'), exists: false },
    { name: 'a folder', path: () => join(folders.temporaryDir, 'audio'), exists: false },
  ])('exists is $exists for $name', async ({ path, exists }) => {
    expect(await files.exists(path())).toBe(exists);
  });

  it('follows a link that stays inside the folders', async () => {
    // The link lies in one folder and its target in the other, so a target in either folder is
    // accepted.
    await symlink(join(folders.updateDir, 'newest-VYR.apk'), join(folders.temporaryDir, 'to-update'));
    expect(await files.exists(join(folders.temporaryDir, 'to-update'))).toBe(true);
  });

  it('deletes a file, and a file that is gone already is no failure', async () => {
    const path = join(folders.temporaryDir, 'audio', '12.wav');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // The second delete of the same path must resolve, so callers need not check for existence
    // first.
    await files.delete(path);
    expect(await readdir(join(folders.temporaryDir, 'audio'))).toEqual([]);
  });

  it('does not delete a folder', async () => {
    await expect(files.delete(join(folders.temporaryDir, 'audio'))).rejects.toThrow();
    // The file inside must survive the refused delete as well.
    expect(await files.exists(join(folders.temporaryDir, 'audio', '12.wav'))).toBe(true);
  });
});

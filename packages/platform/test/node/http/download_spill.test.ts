/*
 * Runs real downloads from a loopback server while the target folders lie on a small filesystem
 * that is either full or read-only. Each test case mounts and spoils a disk of its own and names a
 * second folder in which the client may keep a file instead. The tests follow a file from the
 * client into that folder and back out through HostFiles, which is given the same roots, and then
 * check the cases in which the download has to fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFiles } from '../../../src/node/files/host_files.ts';
import { HostHttpClient } from '../../../src/node/http/http_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../fixtures/loopback_server.ts';
import { canMount, fill, run } from '../fixtures/small_filesystem.ts';

/**
 * At 200,000 bytes the file is smaller than the 256 KiB (262,144 bytes) of an empty disk, so it is
 * the spoiling that makes the write fail.
 */
const wav = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));
const bound = { maxBodyBytes: 1024 * 1024 };

// A disk that really takes no more needs a filesystem of the test's own: root only.
describe.skipIf(!canMount())(
  'a download into a temporary folder whose disk takes no more (skipped unless a tmpfs can be mounted: root only)',
  () => {
    let server: LoopbackServer;
    let base: string;
    const mounts: string[] = [];

    beforeAll(async () => {
      server = await startLoopbackServer({
        '/gen-wav': (_request, response) => response.writeHead(200, { 'content-type': 'audio/wav' }).end(wav),
      });
      base = await realpath(await mkdtemp(join(tmpdir(), 'vyr-spill-')));
    });

    afterAll(async () => {
      await server?.close();
      // A folder cannot be removed while something is mounted on it, so the disks go before the
      // tree that holds them.
      for (const dir of mounts) spawnSync('umount', [dir]);
      await rm(base, { recursive: true, force: true });
    });

    /** A temporary folder on a small filesystem, spoilt, and a memory folder beside it. */
    async function folders(spoil: (dir: string) => Promise<void>, spill: string | null = join(base, 'memory')) {
      const disk = await mkdtemp(join(base, 'disk-'));
      run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
      mounts.push(disk);
      await mkdir(join(disk, 'tmp'));
      await mkdir(join(disk, 'update'));
      // Spoiling comes after both folders are made, since a read-only disk would refuse them.
      await spoil(disk);
      // The last six characters are the random ending mkdtemp gave the disk, so each disk gets its
      // own folder for kept files.
      const spillDir = spill === null ? null : join(spill, disk.slice(-6));
      return { temporaryDir: join(disk, 'tmp'), updateDir: join(disk, 'update'), spillDir: async () => spillDir };
    }

    it.each([
      { name: 'full', code: 'ENOSPC', spoil: fill },
      { name: 'read-only', code: 'EROFS', spoil: async (dir: string) => run('mount', ['-o', 'remount,ro', dir]) },
    ])('keeps the file in memory on a $name disk, found and deleted by its path', async ({ code, spoil }) => {
      const roots = await folders(spoil);
      const lines: string[] = [];
      const client = new HostHttpClient({ ...roots, logger: (line) => lines.push(line) });
      const files = new HostFiles(roots);
      try {
        const first = join(roots.temporaryDir, '1700000000000audio.wav');
        server.received.length = 0;
        await client.download(server.url('/gen-wav'), first, bound);
        const spill = (await roots.spillDir()) ?? '';
        expect((await readFile(join(spill, '1700000000000audio.wav'))).equals(wav)).toBe(true);
        expect(await readdir(roots.temporaryDir)).toEqual([]);
        // Asked for by the path given to download, although the bytes lie in the other folder.
        expect(await files.exists(first)).toBe(true);
        // Fetched again after the disk refused it.
        expect(server.received).toHaveLength(2);
        expect(lines).toEqual([expect.stringContaining(`cannot take ${first} (`)]);
        expect(lines[0]).toContain(code);
        expect(lines[0]).toContain(`kept in ${spill} from now on`);
        await files.delete(first);
        expect(await files.exists(first)).toBe(false);
        expect(await readdir(spill)).toEqual([]);

        // From then on straight into memory, without a line.
        server.received.length = 0;
        // One request now instead of two, because this client no longer tries the disk first.
        await client.download(server.url('/gen-wav'), join(roots.temporaryDir, '1700000000001audio.wav'), bound);
        expect(server.received).toHaveLength(1);
        expect(await readdir(spill)).toEqual(['1700000000001audio.wav']);
        expect(lines).toHaveLength(1);
      } finally {
        await client.close();
      }
    });

    it('fails as before without a memory folder, and never keeps an update in memory', async () => {
      // The first pair has no memory folder at all; the second has one, but its target lies in the
      // update folder.
      for (const [spill, folder] of [
        [null, 'tmp'],
        [join(base, 'memory'), 'update'],
      ] as const) {
        const roots = await folders(fill, spill);
        const client = new HostHttpClient(roots);
        try {
          // Joining resolves the .. so the target is tmp/package.deb or update/package.deb on the
          // same disk. The filesystem's own error has to stay reachable as the cause.
          await expect(
            client.download(server.url('/gen-wav'), join(roots.temporaryDir, '..', folder, 'package.deb'), bound),
          ).rejects.toMatchObject({ cause: { code: 'ENOSPC' } });
        } finally {
          await client.close();
        }
      }
    });
  },
);

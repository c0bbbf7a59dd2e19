import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeUsageReader } from '../../../src/node/admin/tree_usage.ts';

let proc: string;
beforeAll(async () => {
  proc = await mkdtemp(join(tmpdir(), 'vyr-proc-'));
});
afterAll(() => rm(proc, { recursive: true, force: true }));

/** A /proc/PID/stat line: its command in parentheses (with a space and a parenthesis, as Chromium's can be). */
async function fakeProcess(pid: number, ppid: number, ticks: number, rssPages: number, pssKb?: number) {
  await mkdir(join(proc, String(pid)), { recursive: true });
  const after = ['S', ppid, 0, 0, 0, 0, 0, 0, 0, 0, 0, ticks, ticks, 0, 0, 20, 0, 1, 0, 12345, 0, rssPages];
  await writeFile(join(proc, String(pid), 'stat'), `${pid} (chrome (x) y) ${after.join(' ')}\n`);
  if (pssKb !== undefined) await writeFile(join(proc, String(pid), 'smaps_rollup'), `Rss: 1 kB\nPss:  ${pssKb} kB\n`);
}

describe("the tree's usage", () => {
  it('sums the processes below the root, PSS where told, and looks again once a member is gone', async () => {
    await fakeProcess(100, 1, 50, 10, 1000);
    await fakeProcess(101, 100, 25, 10);
    await fakeProcess(102, 101, 25, 20, 3000);
    await fakeProcess(200, 1, 999, 999);
    let now = 0;
    const reader = new TreeUsageReader(100, () => now, proc);
    expect(await reader.read()).toEqual({
      processes: 3,
      memoryBytes: (1000 + 3000) * 1024 + 10 * 4096,
      cpuSeconds: (100 + 50 + 50) / 100,
    });
    // A renderer replaced: the old one gone, a new one under the browser.
    await rm(join(proc, '102'), { recursive: true });
    await fakeProcess(103, 101, 5, 1, 500);
    now += 1_000;
    expect(await reader.read()).toMatchObject({ processes: 3, memoryBytes: (1000 + 500) * 1024 + 10 * 4096 });
    // The memory is read again a minute on; the CPU at every read.
    await fakeProcess(100, 1, 60, 10, 2000);
    expect(await reader.read()).toMatchObject({ memoryBytes: (1000 + 500) * 1024 + 10 * 4096, cpuSeconds: 1.8 });
    now += 60_000;
    expect(await reader.read()).toMatchObject({ memoryBytes: (2000 + 500) * 1024 + 10 * 4096 });
    // A pid of the tree taken by an unrelated program is not counted.
    await fakeProcess(103, 1, 5, 1, 500);
    expect(await reader.read()).toMatchObject({ processes: 2 });
  });
});

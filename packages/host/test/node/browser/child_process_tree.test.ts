import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ChildProcessTree } from '../../../src/node/browser/child_process_tree.ts';

/** A shell with two sleeping children, like a browser with its helpers. */
async function processFamily(): Promise<{ shellPid: number; gone: Promise<unknown> }> {
  const shell = spawn('sh', ['-c', 'sleep 30 & sleep 30 & echo ready; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((resolve) => shell.stdout.once('data', resolve));
  return { shellPid: shell.pid ?? -1, gone: new Promise((resolve) => shell.once('exit', resolve)) };
}

describe('ChildProcessTree', () => {
  it('finds the helpers of a child, and kills those still there after the time-out though their parent is gone', async () => {
    const tree = new ChildProcessTree();
    const family = await processFamily();
    const sleeps = tree.below(family.shellPid);
    expect(sleeps).toHaveLength(2);
    const mine = new Set([family.shellPid, ...sleeps.map((id) => id.pid)]);
    // Found from this process down, two levels deep.
    const below = tree.below(process.pid).filter((id) => mine.has(id.pid));
    expect(below).toHaveLength(3);

    // The parent goes first, as Chromium's main process does; its helpers linger on.
    process.kill(family.shellPid, 'SIGKILL');
    await family.gone;
    const helpers = tree.alive(below);
    expect(helpers).toHaveLength(2);

    const clock = new FakeClock();
    const awaiting = tree.awaitGone(below, clock, 1_000);
    await clock.advance(999);
    expect(tree.alive(helpers)).toHaveLength(2);
    await clock.advance(1);
    expect(await awaiting).toEqual(helpers);
    // SIGKILL is delivered at once, but the process ends when it is next scheduled.
    for (let i = 0; i < 100 && tree.alive(helpers).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(tree.alive(helpers)).toEqual([]);
  });

  it('has nothing to wait for where there is no /proc', async () => {
    const tree = new ChildProcessTree('/nowhere');
    expect(tree.below(process.pid)).toEqual([]);
    expect(await tree.awaitGone([{ pid: process.pid, startTime: '1' }], new FakeClock(), 1_000)).toEqual([]);
  });
});

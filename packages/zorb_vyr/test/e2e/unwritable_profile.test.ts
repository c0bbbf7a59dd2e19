import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  demoStoreArgs,
  KIOSK_BIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { canMount, fill, run } from '../../../platform/test/node/fixtures/small_filesystem.ts';

const POS_A = 'pos-1001-a';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

/** `vyr-kiosk status` as the kiosk's user runs it, in the same login session (its runtime folder). */
function status(profile: string, runtime: string): { code: number | null; first: string } {
  const result = spawnSync(process.execPath, [KIOSK_BIN, 'status', '--profile', profile], {
    encoding: 'utf8',
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
  });
  return { code: result.status, first: result.stdout.split('\n')[0] ?? '' };
}

/** A login session's runtime folder of the test's own, so the memory folder is not shared. */
async function runtimeFolder(): Promise<string> {
  const runtime = await mkdtemp(join(tmpdir(), 'vyr-runtime-'));
  await chmod(runtime, 0o700);
  return runtime;
}

// Mounting a small filesystem of its own needs root; without it there is nothing to test with.
describe.skipIf(!canMount())(
  'a profile on a filesystem that cannot be written (skipped unless a tmpfs can be mounted: root only)',
  () => {
    let demo: DemoStore;
    const mounts: string[] = [];
    const runtimes: string[] = [];

    beforeAll(async () => {
      demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    });

    afterAll(async () => {
      await demo?.close();
      for (const dir of runtimes) await rm(dir, { recursive: true, force: true });
      for (const dir of mounts) {
        spawnSync('umount', [dir]);
        await rm(dir, { recursive: true, force: true });
      }
    });

    it.each([
      { name: 'full', cause: "no space left on the profile's filesystem", spoil: fill },
      {
        name: 'read-only',
        cause: 'profile is read-only',
        spoil: async (dir: string) => run('mount', ['-o', 'remount,ro', dir]),
      },
    ])(
      'starts on a $name profile with its preferences and speaks the numbers, naming the cause',
      async ({ cause, spoil }) => {
        const mount = await mkdtemp(join(tmpdir(), 'vyr-unwritable-'));
        run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
        mounts.push(mount);
        const profile = join(mount, 'profile');
        await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
        await spoil(mount);
        const runtime = await runtimeFolder();
        runtimes.push(runtime);
        let kiosk: KioskProcess | undefined;
        try {
          kiosk = await startKiosk({
            profile,
            env: { XDG_RUNTIME_DIR: runtime },
            args: demoStoreArgs(demo),
          });
          expect(kiosk.stderrLines.find((line) => line.includes('cannot be written:'))).toContain(cause);
          // Past the agreement and the orientation, as the preferences say: straight to the POS page.
          await kiosk.page.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
          const call = demo.callNumber(POS_A, '088');
          await expect
            .poll(() => demo.received(POS_A).replies.find((reply) => reply.reply === call.reply)?.result, {
              timeout: 30_000,
            })
            .toBe(true);
          // The state is kept in memory, and status names the disk as the trouble.
          await expect
            .poll(() => status(profile, runtime), { timeout: 15_000 })
            .toEqual({
              code: 1,
              first: expect.stringContaining(`NOT HEALTHY: ${cause}: the profile ${profile} cannot be written`),
            });
        } finally {
          await kiosk?.stop();
        }
      },
      120_000,
    );

    it('speaks the numbers when the disk fills while it runs, keeping the WAVs and the state in memory', async () => {
      const mount = await mkdtemp(join(tmpdir(), 'vyr-filling-'));
      // Room for the browser's own profile at the start.
      run('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount]);
      mounts.push(mount);
      const profile = join(mount, 'profile');
      await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
      const runtime = await runtimeFolder();
      runtimes.push(runtime);
      let kiosk: KioskProcess | undefined;
      try {
        kiosk = await startKiosk({
          profile,
          env: { XDG_RUNTIME_DIR: runtime },
          args: demoStoreArgs(demo),
        });
        await kiosk.page.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
        await fill(mount);
        for (const number of ['091', '092']) {
          const call = demo.callNumber(POS_A, number);
          await expect
            .poll(() => demo.received(POS_A).replies.find((reply) => reply.reply === call.reply)?.result, {
              timeout: 30_000,
            })
            .toBe(true);
        }
        // One line for the first, none for the next.
        expect(kiosk.stderrLines.filter((line) => line.includes('the temporary folder cannot take'))).toEqual([
          expect.stringMatching(/ENOSPC.*kept in .*vyr-kiosk\/tmp-[0-9a-f]{16} from now on$/),
        ]);
        // The state file went to memory at its first failed write, and status says why.
        await expect
          .poll(() => status(profile, runtime), { timeout: 15_000 })
          .toEqual({
            code: 1,
            first: expect.stringContaining(
              `NOT HEALTHY: no space left on the profile's filesystem: the profile ${profile} cannot be written`,
            ),
          });
      } finally {
        await kiosk?.stop();
      }
    }, 120_000);
  },
);

import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  demoStoreArgs,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';

const POS_A = 'pos-1001-a';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

/** Whether this process may mount a small tmpfs of its own (root, outside a container that forbids it). */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), 'vyr-mount-check-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0;
  if (mounted) spawnSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
  return mounted;
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

/** Writes zeros until the filesystem has no room left. */
async function fill(dir: string): Promise<void> {
  const file = await open(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) await file.write(chunk);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
  } finally {
    await file.close().catch(() => undefined);
  }
}

// Mounting a small filesystem of its own needs root; without it there is nothing to test with.
describe.skipIf(!canMount())(
  'a profile on a filesystem that cannot be written (skipped unless a tmpfs can be mounted: root only)',
  () => {
    let demo: DemoStore;
    const mounts: string[] = [];

    beforeAll(async () => {
      demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    });

    afterAll(async () => {
      await demo?.close();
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
        let kiosk: KioskProcess | undefined;
        try {
          kiosk = await startKiosk({
            profile,
            args: [...demoStoreArgs(demo)],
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
        } finally {
          await kiosk?.stop();
        }
      },
      120_000,
    );
  },
);

import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it, vi } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  killAllKiosks,
  RENDERER_ORIGIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from './kiosk_process.ts';

/** The demo's only store with a master POS; the app binds to it by itself. */
const MASTER_POS = 'pos-1001-a';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

let demo: DemoStore | undefined;
let kiosk: KioskProcess | undefined;
let profile: string | undefined;

afterAll(async () => {
  await kiosk?.stop();
  await killAllKiosks();
  await demo?.close();
  if (profile !== undefined) await rm(profile, { recursive: true, force: true });
});

it('comes back by itself to a working display after the renderer crashed', async () => {
  demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
  profile = await mkdtemp(join(tmpdir(), 'vyr-renderer-recovery-'));
  await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
  kiosk = await startKiosk({
    profile,
    args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
  });
  const crashed = kiosk.page;
  await crashed.locator(DISPLAY_RESTING).waitFor();

  const session = await crashed.context().newCDPSession(crashed);
  // The crash never answers.
  void session.send('Page.crash').catch(() => {});
  await kiosk.waitForLine(/^vyr-kiosk: the renderer crashed; starting it again/, 'stderr');
  await kiosk.waitForLine('vyr-kiosk: the renderer is running again', 'stderr');

  // The app starts afresh on a new page and connects to the store's POS by itself.
  let page: Page | undefined;
  await vi.waitFor(
    () => {
      page = kiosk?.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p !== crashed && p.url().startsWith(RENDERER_ORIGIN));
      expect(page).toBeDefined();
    },
    { timeout: 20_000 },
  );
  await page?.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
  const call = demo.callNumber(MASTER_POS, '301');
  await expect
    .poll(() => demo?.received(MASTER_POS).replies.find((reply) => reply.reply === call.reply)?.result, {
      timeout: 30_000,
    })
    .toBe(true);
}, 120_000);

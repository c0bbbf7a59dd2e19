import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startKiosk, type KioskProcess } from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

/** The route of the page on top, once it has come to rest. */
async function topRoute(page: Page): Promise<string | null> {
  const top = page.locator('[data-focus-scope-active][data-phase="resting"]');
  await top.waitFor();
  return top.getAttribute('data-route');
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

describe('starting the program', () => {
  let profile: string;
  let kiosk: KioskProcess | undefined;

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'vyr-startup-'));
  });

  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  it('opens the orientation screen on the first start and the store-binding screen on every later one', async () => {
    kiosk = await startKiosk({ profile });
    expect(await topRoute(kiosk.page)).toBe('/orientation');
    await expect.poll(() => focusedText(kiosk!.page)).toBe('旋转90°');
    expect(await kiosk.stop('SIGTERM')).toBe(0);

    const stored: unknown = JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8'));
    expect(stored).toEqual({ orientation: 0, vyr_cache_host: '', vyr_cache_path: '' });

    kiosk = await startKiosk({ profile });
    expect(await topRoute(kiosk.page)).toBe('/login');
    expect(await kiosk.page.locator('[data-focus-scope]').count()).toBe(1);
  });

  it('leaves the program with code 0 when Back is pressed on the only screen', async () => {
    kiosk = await startKiosk({ profile });
    expect(await topRoute(kiosk.page)).toBe('/orientation');
    const keys = await remoteKeys(kiosk.page);
    await keys.press('Escape');
    expect(await kiosk.exitCode).toBe(0);
  });
});

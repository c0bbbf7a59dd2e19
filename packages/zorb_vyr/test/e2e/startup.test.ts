/*
 * Starts the kiosk on a new temporary profile for each test and checks which screen it comes to
 * rest on, what it writes to `prefs.json` and what it logs. The profile is seeded before the
 * start, since its contents decide the route: without a usable orientation the orientation screen
 * opens, with one the store-binding screen. Clean-up stops the program first and removes the
 * folder after it.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  AGREEMENT_ON_RECORD,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

/** The route of the page on top, once it has come to rest. */
async function topRoute(page: Page): Promise<string | null> {
  // A page still in transition is not in the resting phase, so the wait keeps its route from being
  // read too early.
  const top = page.locator('[data-focus-scope-active][data-phase="resting"]');
  await top.waitFor();
  return top.getAttribute('data-route');
}

async function focusedText(page: Page): Promise<string> {
  // With nothing focused the active element is the body, so this returns the text of the whole
  // page and an exact comparison fails.
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

describe('starting the program', () => {
  let profile: string;
  let kiosk: KioskProcess | undefined;

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'vyr-startup-'));
    // A first start past the agreement dialog, which has end-to-end tests of its own.
    await seedPreferences(profile, AGREEMENT_ON_RECORD);
  });

  afterEach(async () => {
    await kiosk?.stop();
    // Cleared so that a later test failing before its own start does not stop this process a
    // second time.
    kiosk = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  it('opens the orientation screen on the first start and the store-binding screen on every later one', async () => {
    kiosk = await startKiosk({ profile });
    await expect.poll(() => topRoute(kiosk!.page), { timeout: 10_000 }).toBe('/orientation');
    await expect.poll(() => focusedText(kiosk!.page)).toBe('旋转90°');
    // The file is read after the program has ended, so no write can still be under way.
    expect(await kiosk.stop('SIGTERM')).toBe(0);

    const stored: unknown = JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8'));
    // No button was pressed, yet orientation 0 is on record. That is what sends the second start
    // past the orientation screen.
    expect(stored).toEqual({ ...AGREEMENT_ON_RECORD, orientation: 0, vyr_cache_host: '', vyr_cache_path: '' });

    kiosk = await startKiosk({ profile });
    // The store-binding screen replaces the startup screen; with the demo's single store it
    // connects by itself and opens the display over it.
    const page = kiosk.page;
    // The first scope in the document is the bottom page. Asking for the top one would race with
    // the display opening over it.
    await expect.poll(() => page.locator('[data-focus-scope]').first().getAttribute('data-route')).toBe('/login');
    expect(await page.locator('[data-route="/"], [data-route="/orientation"]').count()).toBe(0);
  });

  it('leaves the program with code 0 when Back is pressed on the only screen', async () => {
    kiosk = await startKiosk({ profile });
    await expect.poll(() => topRoute(kiosk!.page), { timeout: 10_000 }).toBe('/orientation');
    const keys = await remoteKeys(kiosk.page);
    await keys.press('Escape');
    expect(await kiosk.exitCode).toBe(0);
  });

  // The values are JSON text: `"1"` parses to a string and `3.7` to a number, so the expected
  // lines read `holds string "1"` and `holds number 3.7`.
  it.each(['"1"', '3.7'])(
    'goes on past an orientation stored as %s, with one line, and writes it anew',
    async (held) => {
      await seedPreferences(profile, { orientation: JSON.parse(held) as number | string });
      kiosk = await startKiosk({ profile });
      await kiosk.waitForLine(
        `Wait.loadCache: Preference "orientation" holds ${typeof JSON.parse(held)} ${held}, not an integer; taken as absent`,
      );
      await expect.poll(() => topRoute(kiosk!.page), { timeout: 10_000 }).toBe('/orientation');
      await expect
        .poll(async () => JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8')).orientation)
        .toBe(0);
    },
  );

  it('says on screen that the box cannot store its settings when prefs.json is a folder', async () => {
    // The seeded file has to go first, as `mkdir` fails on a path that exists. A folder cannot be
    // read or written as a file whatever rights the test runs with.
    await rm(join(profile, 'prefs.json'));
    await mkdir(join(profile, 'prefs.json'));
    kiosk = await startKiosk({ profile });
    await kiosk.waitForLine(
      /^Wait\.loadCache: the preference store cannot be used, settings cannot be stored: .*prefs\.json/,
    );
    await expect
      .poll(() => kiosk!.page.locator('[data-storage-error]').textContent())
      .toBe('设备无法保存设置,请联系维护人员');
  });
});

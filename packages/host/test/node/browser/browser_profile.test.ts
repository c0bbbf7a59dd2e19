/*
 * Checks how BrowserProfile edits Chromium's Preferences file, on real files in a temporary
 * directory made anew for each test. Most cases put some earlier content in place, call
 * allowPosFrameCookies and compare the JSON found afterwards. The two settings must end up in the
 * file whatever was there, other members must survive, and a file that is already right must not
 * be written again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserProfile } from '../../../src/node/browser/browser_profile.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-browser-profile-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * With null not even the folder exists, so the profile has to create it. The fixed time makes the
 * name of a file set aside predictable.
 */
async function preferencesAfter(existing: string | null): Promise<{ json: unknown; lines: string[] }> {
  const lines: string[] = [];
  const profile = new BrowserProfile(dir, { now: () => 1700000000000, logger: (line) => lines.push(line) });
  if (existing !== null) {
    await mkdir(join(dir, 'browser', 'Default'), { recursive: true });
    await writeFile(profile.preferencesPath, existing);
  }
  await profile.allowPosFrameCookies();
  return { json: JSON.parse(await readFile(profile.preferencesPath, 'utf8')), lines };
}

/**
 * The content settings expected when nothing else was stored: one exception covering plain-HTTP
 * addresses.
 */
const HTTP_LEGACY = { exceptions: { legacy_cookie_access: { 'http://*,*': { setting: 1 } } } };

describe('BrowserProfile.allowPosFrameCookies', () => {
  it('writes both settings into a new profile', async () => {
    expect((await preferencesAfter(null)).json).toEqual({
      profile: { cookie_controls_mode: 0, content_settings: HTTP_LEGACY },
    });
  });

  it("keeps everything else Chromium stored, the profile's other members too", async () => {
    const existing = { browser: { has_seen_welcome_page: true }, profile: { name: 'Kiosk', cookie_controls_mode: 1 } };
    expect((await preferencesAfter(JSON.stringify(existing))).json).toEqual({
      browser: { has_seen_welcome_page: true },
      profile: { name: 'Kiosk', cookie_controls_mode: 0, content_settings: HTTP_LEGACY },
    });
  });

  it('leaves a file that holds both settings as it is', async () => {
    const profile = new BrowserProfile(dir);
    await mkdir(join(dir, 'browser', 'Default'), { recursive: true });
    // The members a and z stand for unrelated content; the exact text is compared later, so even a
    // reformatting would fail.
    const held = JSON.stringify({ a: 1, profile: { cookie_controls_mode: 0, content_settings: HTTP_LEGACY, z: 2 } });
    await writeFile(profile.preferencesPath, held);
    // Whole seconds: a fraction may not come back from the file system exactly.
    const yesterday = new Date(Math.floor(Date.now() / 1000) * 1000 - 86_400_000);
    // Dated back a day, because a rewrite with identical text would show only in the modification
    // time.
    await utimes(profile.preferencesPath, yesterday, yesterday);
    await profile.allowPosFrameCookies();
    expect((await stat(profile.preferencesPath)).mtimeMs).toBe(yesterday.getTime());
    expect(await readFile(profile.preferencesPath, 'utf8')).toBe(held);
  });

  // The first text is cut off and does not parse; the second is valid JSON but an array, which
  // cannot hold the settings.
  it.each(['{"profile": {', '[1, 2]'])('keeps a broken file (%s) aside and starts afresh', async (broken) => {
    const { json, lines } = await preferencesAfter(broken);
    expect(json).toEqual({ profile: { cookie_controls_mode: 0, content_settings: HTTP_LEGACY } });
    const aside = join(dir, 'browser', 'Default', 'Preferences.broken-1700000000000');
    expect(await readFile(aside, 'utf8')).toBe(broken);
    expect(lines).toEqual([`vyr-kiosk: browser preferences were broken; kept them as ${aside} and started afresh`]);
    // Exactly two names also means that no temporary file is left behind.
    expect((await readdir(join(dir, 'browser', 'Default'))).sort()).toEqual([
      'Preferences',
      'Preferences.broken-1700000000000',
    ]);
  });

  it('adds the plain-HTTP exception to the content settings Chromium keeps, keeping the others', async () => {
    const profile = new BrowserProfile(dir);
    await mkdir(join(dir, 'browser', 'Default'), { recursive: true });
    // The mode has to change from 1 to 0, while the https entry beside the new one and the
    // notifications branch must stay.
    const existing = {
      profile: {
        cookie_controls_mode: 1,
        content_settings: {
          exceptions: {
            legacy_cookie_access: { 'https://[*.]example.com,*': { setting: 1 } },
            notifications: { 'https://a.example,*': { setting: 2 } },
          },
        },
      },
    };
    await writeFile(profile.preferencesPath, JSON.stringify(existing));
    await profile.allowPosFrameCookies();
    expect(JSON.parse(await readFile(profile.preferencesPath, 'utf8'))).toEqual({
      profile: {
        cookie_controls_mode: 0,
        content_settings: {
          exceptions: {
            legacy_cookie_access: { 'https://[*.]example.com,*': { setting: 1 }, 'http://*,*': { setting: 1 } },
            notifications: { 'https://a.example,*': { setting: 2 } },
          },
        },
      },
    });
  });
});

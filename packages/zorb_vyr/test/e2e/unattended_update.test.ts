/*
 * Runs one kiosk in automatic update mode against a demo store and checks when it hands a newly
 * published package to the install command. That command is a small Node script writing its
 * arguments to a file, so the file's appearance marks the hand-over and its modification time
 * dates it. The test keeps numbers coming for 30 seconds, then falls silent and compares the
 * install record, the status file in the profile and the replies the store received.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKiosk, type KioskProcess } from '../../../host/test/e2e/kiosk_process.ts';

const POS = 'pos-1001-a';
const DIALOG = '[data-route="versionUpdateDialog"]';
/**
 * Given to the host as its quiet time and used again in the last timing check, so the two stay in
 * step.
 */
const QUIET_S = 5;

interface KioskUpdate {
  readonly state: string;
  readonly version: string;
  readonly detail: string;
}

describe('update mode auto', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: KioskProcess;
  let installRecord: string;

  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones', packageBytes: 256 * 1024 });
    profile = await mkdtemp(join(tmpdir(), 'vyr-auto-update-'));
    installRecord = join(profile, 'install-record.json');
    await writeFile(
      join(profile, 'prefs.json'),
      JSON.stringify({ orientation: 0, vyr_cache_host: '', vyr_cache_path: '', isUserAgreedProtocol: true }),
    );
    const keyFile = join(profile, 'update-key.pem');
    await writeFile(keyFile, demo.updatePublicKey);
    // With `node -e`, process.argv[1] is the first argument after the script, here installRecord;
    // slice(2) therefore records just what the host appended to the configured command.
    const record = 'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
    kiosk = await startKiosk({
      profile,
      args: [
        ...['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
        ...['--install-command', JSON.stringify([process.execPath, '-e', record, installRecord])],
        ...['--update-public-key', keyFile],
        ...['--update-mode', 'auto', '--update-check-interval', '10s', '--update-quiet-time', `${QUIET_S}s`],
      ],
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way: afterAll still runs, with some of
    // these never assigned.
    await kiosk?.stop();
    await demo?.close();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  const updateState = async (): Promise<KioskUpdate | null> =>
    readFile(join(profile, 'status.json'), 'utf8').then(
      (text) => (JSON.parse(text) as { update: KioskUpdate | null }).update,
      () => null,
    );

  it(
    'finds a version on its timer, holds it while numbers are called, and installs it without a dialog once quiet',
    { timeout: 240_000 },
    async () => {
      const page = kiosk.page;
      await page.locator('[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]').waitFor();
      // Published after the display page's own check: only the timer can find it.
      demo.setPublishedVersion(POS, '1.2.0');
      let dialogSeen = false;
      let waited: KioskUpdate | null = null;
      const callsUntil = Date.now() + 30_000;
      while (Date.now() < callsUntil) {
        demo.callNumber(POS);
        // A call about every 1.5 s stays well under the 5 s quiet time, so the quiet period should
        // not complete inside this loop.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        dialogSeen ||= await page.evaluate((d) => document.querySelector(d) !== null, DIALOG);
        expect(existsSync(installRecord)).toBe(false);
        const update = await updateState();
        // Keeps the last waiting status seen, since a single sample may fall on another state or
        // on an unreadable file.
        if (update?.state === 'waiting-quiet') waited = update;
      }
      expect(waited).toMatchObject({ version: '1.2.0', detail: expect.stringMatching(/announcement/) });
      await expect.poll(() => existsSync(installRecord), { timeout: 120_000, interval: 250 }).toBe(true);
      const replies = demo.received(POS).replies;
      expect(replies.length).toBeGreaterThan(0);
      // The reply reaches the page a moment after the app counts the announcement as ended.
      const handedAt = (await stat(installRecord)).mtimeMs;
      // With 5 s of quiet the hand-over must come at least 4,500 ms after the newest reply; the
      // 500 ms is the allowance for that delay.
      expect(handedAt - Math.max(...replies.map((reply) => reply.time))).toBeGreaterThanOrEqual(QUIET_S * 1000 - 500);
      expect(JSON.parse(await readFile(installRecord, 'utf8'))).toEqual([join(profile, 'updateApk', 'newest-VYR.apk')]);
      expect(await updateState()).toMatchObject({ state: 'handed-over', version: '1.2.0' });
      dialogSeen ||= await page.evaluate((d) => document.querySelector(d) !== null, DIALOG);
      expect(dialogSeen).toBe(false);
    },
  );
});

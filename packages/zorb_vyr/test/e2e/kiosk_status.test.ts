/*
 * Runs the kiosk program against a demo store and asks its `status` command, from outside, what it
 * reports as the program goes from unbound to bound, through a failed announcement and a dead POS,
 * to its end. The demo store, the kiosk and the profile are set up once and shared, so the tests
 * depend on their order: a test starts from the state the one before it left. The profile is the
 * link between the running program and the command. `health` folds exit code and first line into
 * one string, so that one pattern can check both while polling.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  KIOSK_BIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';

const STORE = 'store-1001';
const POS = 'pos-1001-a';

interface Status {
  /**
   * Null when a signal ended the command, as happens at the time limit.
   */
  readonly code: number | null;
  readonly text: string;
}

/** `vyr-kiosk status` as the person at the box runs it: the built program, the profile, nothing else. */
function status(profile: string, ...args: string[]): Status {
  // The call blocks until the command ends, for 30 s at most. Of the runner's environment just
  // PATH is passed on, so a variable set there cannot change the answer.
  const result = spawnSync(process.execPath, [KIOSK_BIN, 'status', '--profile', profile, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
    env: { PATH: process.env['PATH'] ?? '' },
  });
  return { code: result.status, text: result.stdout };
}

/** The health line: the first line of the text. */
const health = (profile: string): string => {
  const { code, text } = status(profile);
  return `${code} ${text.split('\n')[0] ?? ''}`;
};

describe('vyr-kiosk status of a running program', () => {
  let demo: DemoStore;
  let kiosk: KioskProcess;
  let profile: string;
  let posAddress: string;

  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    // The scheme is cut off because the health line and the JSON report give host and port alone.
    posAddress = (demo.poses[POS] ?? '').replace('http://', '');
    // No master POS yet: the store-binding screen stays.
    demo.switchMaster(STORE, null);
    profile = await mkdtemp(join(tmpdir(), 'vyr-status-'));
    await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    kiosk = await startKiosk({
      profile,
      args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
    });
  }, 90_000);

  afterAll(async () => {
    await kiosk?.stop();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('tells the store-binding screen: running, not healthy', async () => {
    await expect
      .poll(() => health(profile), { timeout: 30_000, interval: 250 })
      .toMatch(/^1 .*no store is bound: the store-binding screen is shown$/);
  });

  it('tells the pickup page up, with the store and POS it is bound to', async () => {
    // The running kiosk is neither restarted nor given a key: it has to notice the new master by
    // itself.
    demo.switchMaster(STORE, POS);
    await expect
      .poll(() => health(profile), { timeout: 60_000, interval: 250 })
      .toMatch(new RegExp(`^0 .*the pickup page of ${posAddress.replaceAll('.', '\\.')} is up$`));
    const { code, text } = status(profile, '--json');
    const report = JSON.parse(text) as { healthy: boolean; state: Record<string, unknown> };
    expect({ code, healthy: report.healthy }).toEqual({ code: 0, healthy: true });
    expect(report.state).toMatchObject({
      screen: 'display',
      store: { id: STORE },
      pos: { id: POS, address: posAddress },
      pageLoad: { outcome: 'loaded' },
    });
  });

  it('tells an announcement that answered false, and why; the next good one makes it healthy again', async () => {
    // The fault is set for one request, so call 42 meets the status 500 and call 43 gets its WAV.
    demo.setFault({ posId: POS }, '/gen-wav', { kind: 'status', status: 500 }, { times: 1 });
    demo.callNumber(POS, '42');
    await expect
      .poll(() => health(profile), { timeout: 30_000, interval: 250 })
      .toMatch(/^1 .*the last announcement \(number 42\) failed: the WAV could not be fetched: .*500/);
    await kiosk.waitForLine(/the announcement of 42 answered false: the WAV could not be fetched/, 'stderr');
    demo.callNumber(POS, '43');
    await expect.poll(() => health(profile), { timeout: 30_000, interval: 250 }).toMatch(/^0 /);
  });

  it('tells the POS down once its page fails to load', async () => {
    await demo.stopPos(POS);
    // The slash after the port keeps port 80 from matching 8000. The reload can tear down the
    // context the call runs in, so its rejection is swallowed.
    const frame = kiosk.page.frames().find((candidate) => candidate.url().startsWith(`http://${posAddress}/`));
    await frame?.evaluate(() => location.reload()).catch(() => {});
    await expect
      .poll(() => health(profile), { timeout: 30_000, interval: 250 })
      .toMatch(new RegExp(`^1 .*the pickup page of ${posAddress.replaceAll('.', '\\.')} failed to load: net::ERR_`));
    await kiosk.waitForLine(/the POS page .* failed to load: net::ERR_/, 'stderr');
    await demo.startPos(POS);
  });

  it('tells a program that ended: not running, with its code and why', async () => {
    expect(await kiosk.stop()).toBe(0);
    // The exit codes seen here are 0 for healthy, 1 for running but not healthy and 2 for not
    // running. The program's own code 0 appears in the text instead.
    expect(status(profile)).toEqual({
      code: 2,
      text: expect.stringMatching(/NOT RUNNING.*code 0 \(SIGTERM received\)/),
    });
    // The whole filtered list is compared, so a line logged twice or in the other order fails too.
    expect(kiosk.logLines.filter((line) => /SIGTERM received|exiting with code/.test(line.text))).toEqual([
      { stream: 'stdout', level: 'info', text: 'vyr-kiosk: SIGTERM received; ending' },
      { stream: 'stdout', level: 'info', text: 'vyr-kiosk: exiting with code 0: SIGTERM received' },
    ]);
  });
});

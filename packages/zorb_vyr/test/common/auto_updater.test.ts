/*
 * Exercises when a downloaded app update may be handed to the installer, and how offered versions
 * are taken, held, dropped or retried. The first group calls the pure quiet-moment functions with
 * plain numbers. The second drives an updater through a fake clock and a fake installer: a test
 * offers a version, plays the installer's side by hand, advances the time and reads the recorded
 * tags, reports and log lines. The shared variables are rebuilt before each test, so no state
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppStatusReport } from '@vyr/platform/common/ports';
import type { UpdateConfig } from '@vyr/platform/common/renderer_config';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePackageInstaller } from '@vyr/platform/fake/fake_package_installer';
import { AutoUpdater, MAX_HOLD_MS, QUIET_POLL_MS } from '../../src/manager/auto_updater.ts';
import { isInWindow, whyNotQuiet, type AnnouncerBusy } from '../../src/manager/quiet_moment.ts';

describe('a quiet moment', () => {
  // Minutes since midnight, 1320 to 300: the start is larger than the end, so this window runs
  // across midnight.
  const night = { startMinute: 22 * 60, endMinute: 5 * 60 };
  it.each<{
    name: string;
    busy: AnnouncerBusy;
    now?: number;
    minute?: number;
    window?: typeof night;
    /**
     * Null means quiet; otherwise the exact text of the reason, which the updater also passes on
     * as a report's detail.
     */
    why: string | null;
  }>([
    { name: 'nothing ever announced', busy: { pending: 0, lastActivityAt: null }, why: null },
    {
      name: 'one playing',
      busy: { pending: 1, lastActivityAt: 0 },
      now: 600_000,
      why: '1 announcement(s) waiting or playing',
    },
    {
      name: 'the last one ended 59 s ago',
      busy: { pending: 0, lastActivityAt: 1_000 },
      now: 60_000,
      why: 'an announcement within the last 60 s',
    },
    { name: 'the last one ended 60 s ago', busy: { pending: 0, lastActivityAt: 1_000 }, now: 61_000, why: null },
    {
      name: 'quiet, but outside the window',
      busy: { pending: 0, lastActivityAt: null },
      minute: 12 * 60,
      window: night,
      why: 'outside the daily window 22:00-05:00',
    },
    {
      name: 'quiet, inside the window after midnight',
      busy: { pending: 0, lastActivityAt: null },
      minute: 60,
      window: night,
      why: null,
    },
    {
      name: 'inside the window, one waiting',
      busy: { pending: 2, lastActivityAt: 0 },
      minute: 23 * 60,
      window: night,
      why: '2 announcement(s) waiting or playing',
    },
  ])('$name', ({ busy, now = 1_000_000, minute = 0, window = null, why }) => {
    // Cases that leave fields out run at 1,000,000 ms, minute 0 and without a window. The quiet
    // time is 60,000 ms and its limit counts as quiet: activity at 1,000 blocks at 60,000 (59,000
    // elapsed) but not at 61,000.
    expect(whyNotQuiet(busy, now, 60_000, window ?? null, minute)).toBe(why);
  });

  // The start minute belongs to the window and the end minute does not: with 120 to 300, minute
  // 299 is inside and 300 outside. With 1320 to 300, both 1439 and 0 are inside.
  it.each([
    { window: { startMinute: 120, endMinute: 300 }, inside: [120, 299], outside: [119, 300, 1439] },
    { window: { startMinute: 1320, endMinute: 300 }, inside: [1320, 1439, 0, 299], outside: [300, 1319] },
  ])('a window from $window.startMinute to $window.endMinute', ({ window, inside, outside }) => {
    expect(inside.map((minute) => isInWindow(minute, window))).toEqual(inside.map(() => true));
    expect(outside.map((minute) => isInWindow(minute, window))).toEqual(outside.map(() => false));
  });
});

describe('the unattended update', () => {
  // Without a window only the announcements decide, so the fixed minute of day below has no
  // influence.
  const config: UpdateConfig = { mode: 'auto', checkIntervalMs: 4 * 3_600_000, quietMs: 60_000, window: null };
  let clock: FakeClock;
  let installer: FakePackageInstaller;
  let busy: { pending: number; lastActivityAt: number | null };
  let reports: AppStatusReport[];
  let lines: string[];
  let updater: AutoUpdater;

  beforeEach(() => {
    clock = new FakeClock();
    installer = new FakePackageInstaller();
    busy = { pending: 0, lastActivityAt: null };
    reports = [];
    lines = [];
    updater = new AutoUpdater({
      clock,
      config,
      storageOrigin: 'https://storage.example',
      installer,
      // Read through a closure, so a test can replace the whole object midway and the updater sees
      // the new state at its next look.
      busy: () => busy,
      minuteOfDay: () => 0,
      random: () => 0.25,
      log: (line) => lines.push(line),
      report: (report) => reports.push(report),
    });
  });

  it('downloads at once, holds the verified package while announcements go on, and hands it over once quiet', async () => {
    busy = { pending: 1, lastActivityAt: 0 };
    updater.offer('1.2.0');
    await clock.advance(0);
    expect(installer.last.request).toEqual({
      url: 'https://storage.example/velto-vyr-app-v.1.2.0.apk',
      directory: 'updateApk',
      fileName: 'newest-VYR.apk',
      replaceEarlierFile: true,
      holdHandOff: true,
    });
    installer.last.cancelTag('t-1');
    installer.last.held();
    // Ten minutes with the same reason add just one report; the next one comes when the reason
    // changes.
    await clock.advance(10 * 60_000);
    // The queue empties; the last announcement ended a moment ago.
    busy = { pending: 0, lastActivityAt: clock.monotonicNow() };
    // One second short of the quiet time, so the package must still be held.
    await clock.advance(59_000);
    expect(installer.releasedTags).toEqual([]);
    expect(reports).toEqual([
      { kind: 'update-waiting', version: '1.2.0', detail: '1 announcement(s) waiting or playing' },
      { kind: 'update-waiting', version: '1.2.0', detail: 'an announcement within the last 60 s' },
    ]);
    // The missing second completes the 60 s, and one more poll period makes sure a poll falls
    // after that point.
    await clock.advance(1_000 + QUIET_POLL_MS);
    expect(installer.releasedTags).toEqual(['t-1']);
    installer.last.answer(true);
    await clock.advance(0);
    expect(lines.at(-1)).toBe('AppManager auto update to V1.2.0 handed to the installer');
    // The timed check finds it again before the restart: nothing more is asked for.
    updater.offer('1.2.0');
    await clock.advance(QUIET_POLL_MS);
    expect(installer.requests).toHaveLength(1);
  });

  it('does not take a failed version again in this run, but a newer one', async () => {
    updater.offer('1.2.0');
    await clock.advance(0);
    // The detail given with the failed state is what the log line ends with.
    installer.last.state('failed', 'the signature does not match');
    installer.last.answer(false);
    await clock.advance(0);
    expect(installer.releasedTags).toEqual([]);
    expect(lines.at(-1)).toBe('AppManager auto update to V1.2.0 failed: the signature does not match');
    // Both are offered back to back: the failed version is passed over without blocking the newer
    // one.
    updater.offer('1.2.0');
    updater.offer('1.3.0');
    await clock.advance(0);
    expect(installer.requests.map((request) => request.request.url)).toEqual([
      'https://storage.example/velto-vyr-app-v.1.2.0.apk',
      'https://storage.example/velto-vyr-app-v.1.3.0.apk',
    ]);
  });

  it('drops a held version when a newer one is published meanwhile', async () => {
    busy = { pending: 1, lastActivityAt: 0 };
    updater.offer('1.2.0');
    await clock.advance(0);
    installer.last.cancelTag('t-1');
    installer.last.held();
    await clock.advance(QUIET_POLL_MS);
    updater.offer('1.3.0');
    // The newer offer takes effect on the held package within one poll period, by cancelling its
    // tag.
    await clock.advance(QUIET_POLL_MS);
    expect(installer.canceledTags).toEqual(['t-1']);
    installer.last.state('canceled');
    installer.last.answer(false);
    await clock.advance(0);
    expect(installer.last.request.url).toBe('https://storage.example/velto-vyr-app-v.1.3.0.apk');
    expect(installer.releasedTags).toEqual([]);
  });

  it('gives a held package up after a day without a quiet moment, and takes it again at the next check', async () => {
    busy = { pending: 1, lastActivityAt: 0 };
    updater.offer('1.2.0');
    await clock.advance(0);
    installer.last.cancelTag('t-1');
    installer.last.held();
    // The busy state never changes here, so the hold limit alone ends the wait.
    await clock.advance(MAX_HOLD_MS + QUIET_POLL_MS);
    expect(installer.canceledTags).toEqual(['t-1']);
    installer.last.answer(false);
    await clock.advance(0);
    // Unlike a failed version, one given up for lack of a quiet moment stays eligible, hence the
    // second request.
    updater.offer('1.2.0');
    await clock.advance(0);
    expect(installer.requests).toHaveLength(2);
  });

  it('checks at a random point of the interval, then every interval, until cancelled', async () => {
    let checks = 0;
    const timer = updater.watch(() => checks++);
    // A quarter of the 4 h interval is 3,600,000 ms; one millisecond earlier nothing has run yet.
    await clock.advance(config.checkIntervalMs * 0.25 - 1);
    expect(checks).toBe(0);
    await clock.advance(1);
    expect(checks).toBe(1);
    // The first check came at 1 h, so these 8 hours bring the ones at 5 h and 9 h.
    await clock.advance(2 * config.checkIntervalMs);
    expect(checks).toBe(3);
    timer.cancel();
    await clock.advance(2 * config.checkIntervalMs);
    expect(checks).toBe(3);
    // Cancelling must also leave no timer behind on the clock.
    expect(clock.pendingCount).toBe(0);
  });
});

/*
 * Checks how the health watch after an update reaches its verdict, on a fake clock and with
 * neither a real state file nor real processes. A case hands over a timeline of states and the
 * pids that count as running; `watch` feeds these to `watchHealth` through `readState` and
 * `isRunning` and advances the clock until a verdict arrives. The cases then compare the verdict
 * and, where time matters, how long it took. Their times are milliseconds relative to the install
 * at `T0`, negative ones lying before it.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { NO_COUNTERS, NO_RESTARTS, type KioskState } from '../../../src/node/status/kiosk_state.ts';
import { watchHealth, type HealthVerdict } from '../../../src/node/update_installer/health_watch.ts';

const T0 = 1_700_000_000_000;

/** A state as the program writes it; `at` is when it started, in ms after the install. */
function state(fields: Partial<KioskState> & { at?: number } = {}): KioskState {
  // `at` is taken out here so that it only shifts `startedAt` and does not end up in the state.
  // The remaining fields are spread last and so win over the defaults.
  const { at = 5_000, ...rest } = fields;
  return {
    format: 1,
    version: '1.1.0',
    pid: 100,
    processStart: '1',
    startedAt: T0 + at,
    endedAt: null,
    exitCode: null,
    exitReason: '',
    screen: 'display',
    store: { id: 's', name: 'n' },
    pos: { id: 'p', address: '10.0.0.5:8080' },
    pageLoad: { url: 'http://10.0.0.5:8080/app/vyr', at: T0, outcome: 'loaded', detail: '' },
    announcement: null,
    failures: 0,
    update: null,
    restart: null,
    updatedAt: T0,
    announcementsFailedInRow: 0,
    sound: null,
    posReach: null,
    restarts: NO_RESTARTS,
    counters: NO_COUNTERS,
    admin: null,
    ...rest,
  };
}

/**
 * Watches with a 60 s bound while the file shows `timeline` (from each time on, in ms after
 * the install, that state; null: no file); only the pids in `running` run.
 */
async function watch(
  timeline: readonly (readonly [number, KioskState | null])[],
  running: readonly number[] = [100],
): Promise<{ verdict: HealthVerdict; afterMs: number }> {
  const clock = new FakeClock(T0);
  let verdict: HealthVerdict | null = null;
  const now = (): number => clock.now() - T0;
  // Not awaited: the watch waits on the fake clock, which moves only in the loop below, so
  // awaiting it here would hang. The callback leaves the verdict where the loop looks for it.
  void watchHealth({
    stateFile: '/unused',
    version: '1.1.0',
    boundMs: 60_000,
    since: T0 - 20_000,
    clock,
    // The latest entry that has begun wins, which needs the timeline in ascending order. With
    // entries at 0, 4,000 and 20,000, a read at 10,000 gets the one from 4,000; before the first
    // entry there is no state.
    readState: async () => [...timeline].reverse().find(([from]) => from <= now())?.[1] ?? null,
    isRunning: (pid) => running.includes(pid),
  }).then((value) => (verdict = value));
  // Twice the bound is the limit, so a watch that does not end becomes an error rather than an
  // endless loop. Steps of 1 s make `afterMs` a whole number of seconds.
  while (verdict === null && now() < 120_000) await clock.advance(1_000);
  if (verdict === null) throw new Error('the watch did not end');
  return { verdict, afterMs: now() };
}

describe('the watch after an install', () => {
  it('ends healthy once the new version shows the loaded pickup page, the old one up till then', async () => {
    const old = state({ version: '1.0.0', at: -3_600_000, pid: 50 });
    const { verdict, afterMs } = await watch(
      [
        [0, old],
        [4_000, state({ screen: 'starting', pageLoad: null })],
        [20_000, state()],
      ],
      [50, 100],
    );
    expect(verdict).toEqual({ healthy: true });
    expect(afterMs).toBeLessThanOrEqual(22_000);
  });

  it.each([
    { name: 'no sound output', fields: { sound: { audible: false, why: 'no sound server', at: T0 } } },
    {
      name: 'a POS that stopped answering its probe',
      fields: { posReach: { address: '10.0.0.5:8080', reachable: false, since: T0 - 60_000, detail: 'timed out' } },
    },
    {
      name: 'a WAV the POS failed',
      fields: {
        announcement: { number: 'A1', at: T0, result: false, detail: 'status 500' },
        announcementsFailedInRow: 1,
      },
    },
  ])(
    'ends healthy on the loaded pickup page with $name, which the version before would have as well',
    async ({ fields }) => {
      expect((await watch([[2_000, state(fields)]])).verdict).toEqual({ healthy: true });
    },
  );

  it('counts a program the package restarted during the install, before the watch began', async () => {
    // Started 10 s before the install, yet after `since`, which lies 20 s before it, so it counts;
    // the state from 600 s before, among the cases below, does not.
    expect((await watch([[0, state({ at: -10_000 })]])).verdict).toEqual({ healthy: true });
  });

  it.each([
    {
      name: 'the old version stays (the new one never starts)',
      timeline: [[0, state({ version: '1.0.0', at: -3_600_000 })]] as const,
      reason: '1.1.0 did not come up healthy within 60 s (no program of that version has written its state yet)',
    },
    {
      name: 'no state file at all',
      timeline: [[0, null]] as const,
      reason: '1.1.0 did not come up healthy within 60 s (no program of that version has written its state yet)',
    },
    {
      name: 'a state of this version from before the install',
      timeline: [[0, state({ at: -600_000 })]] as const,
      reason: '1.1.0 did not come up healthy within 60 s (no program of that version has written its state yet)',
    },
    {
      name: 'the new version stuck on the binding screen',
      timeline: [[3_000, state({ screen: 'store-binding' })]] as const,
      reason: '1.1.0 did not come up healthy within 60 s (no store is bound: the store-binding screen is shown)',
    },
    {
      name: 'the pickup page failing to load',
      timeline: [
        [3_000, state({ pageLoad: { url: 'u', at: T0, outcome: 'load-error', detail: 'net::ERR_X' } })],
      ] as const,
      reason: '1.1.0 did not come up healthy within 60 s (the pickup page of 10.0.0.5:8080 failed to load: net::ERR_X)',
    },
  ])('is not healthy when $name: after the bound', async ({ timeline, reason }) => {
    const { verdict, afterMs } = await watch(timeline);
    expect(verdict).toEqual({ healthy: false, reason });
    expect(afterMs).toBe(60_000);
  });

  it('ends early on a crash loop: the new version starting again and again, dying each time', async () => {
    // One `at` serves both as the time the state appears and as the start of that program.
    const crash = (pid: number, at: number) => [at, state({ pid, at, screen: 'starting', pageLoad: null })] as const;
    const { verdict, afterMs } = await watch(
      [crash(201, 2_000), crash(202, 8_000), crash(203, 14_000), crash(204, 20_000)],
      [],
    );
    expect(verdict).toEqual({
      healthy: false,
      reason: '1.1.0 started 4 times without coming up (it ended without a word (killed or crashed))',
    });
    // The fourth start shows at 20 s and no pid runs, so the verdict has to come within 10 s of
    // it, well before the 60 s bound.
    expect(afterMs).toBeLessThan(30_000);
  });
});

/*
 * Checks the restart timing of RelaunchBackoff alone, then KeepAlive using it to keep a run going.
 * A fake clock stands in for the waits, and the runs end when a test says so. In the KeepAlive
 * tests, starts, closes and the keeper's own messages go into one shared log, so comparing that
 * log checks their order as well.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { KeepAlive, type Restartable } from '../../../src/node/browser/keep_alive.ts';
import { RelaunchBackoff } from '../../../src/node/browser/relaunch_backoff.ts';

const BACKOFF = { minimumMs: 10_000, maximumMs: 300_000 };

describe('RelaunchBackoff', () => {
  it('keeps starts of a crash loop apart, doubling the interval up to the maximum', async () => {
    const clock = new FakeClock();
    const backoff = new RelaunchBackoff(clock, BACKOFF);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each run ends 1 s after its start.
      await clock.advance(1_000);
      const delay = backoff.nextDelay();
      delays.push(delay);
      await clock.advance(delay);
      backoff.attempted();
    }
    // The interval counts from start to start, so the 1 s run is taken off: 10 - 1 = 9 s, 20 - 1 =
    // 19 s, and so on. The sixth interval would be 320 s but is capped at 300 s, which leaves 299
    // s. Creating the back-off counts as the first start.
    expect(delays).toEqual([9_000, 19_000, 39_000, 79_000, 159_000, 299_000, 299_000, 299_000]);
  });

  it('restarts at once after a healthy run, and counts from the minimum again', async () => {
    const clock = new FakeClock();
    const backoff = new RelaunchBackoff(clock, BACKOFF);
    await clock.advance(1_000);
    expect(backoff.nextDelay()).toBe(9_000);
    await clock.advance(9_000);
    backoff.attempted();
    // A run as long as the maximum counts as healthy and resets the interval. The restart then
    // uses up the 10 s step, so the next crash after 1 s gives 20 - 1 = 19 s; without the reset it
    // would be 39 s.
    await clock.advance(BACKOFF.maximumMs);
    expect(backoff.nextDelay()).toBe(0);
    backoff.attempted();
    await clock.advance(1_000);
    expect(backoff.nextDelay()).toBe(19_000);
  });

  it.each([
    { step: -3_600_000, name: 'back' },
    { step: 3_600_000, name: 'forward' },
  ])('keeps its interval when the wall clock is set $name', async ({ step }) => {
    const clock = new FakeClock();
    const backoff = new RelaunchBackoff(clock, BACKOFF);
    await clock.advance(1_000);
    clock.stepWallClock(step);
    // Neither a wait of an hour nor a restart at once: the run lasted 1 s.
    expect(backoff.nextDelay()).toBe(9_000);
  });

  it('refuses intervals that could spin', () => {
    // Doubling a minimum of zero stays zero, so a crash loop would never be slowed down.
    expect(() => new RelaunchBackoff(new FakeClock(), { minimumMs: 0, maximumMs: 1 })).toThrow(RangeError);
  });
});

/** A run that the test ends, recording when it was closed. */
class Run implements Restartable {
  closed = false;
  /**
   * Must be declared before ended: fields are initialised in order, and the promise puts its
   * resolver here at once. The other way round, this empty function would overwrite the resolver
   * and end would do nothing.
   */
  private _end: (reason: string) => void = () => {};
  readonly ended = new Promise<string>((resolve) => (this._end = resolve));
  constructor(
    readonly id: number,
    private readonly _log: string[],
  ) {}
  end(reason = 'crashed'): void {
    this._end(reason);
  }
  /**
   * Leaves ended unsettled, so a test can close a run and let it end later.
   */
  async close(): Promise<void> {
    this.closed = true;
    this._log.push(`closed ${this.id}`);
  }
}

/**
 * The failures are numbers of start attempts, counted from 1 with the first start included. Run
 * ids count from 0 and skip failed attempts.
 */
function keptAlive(failures: readonly number[] = []) {
  const clock = new FakeClock();
  const log: string[] = [];
  const runs: Run[] = [];
  let attempts = 0;
  const keeper = new KeepAlive(
    'the renderer',
    async () => {
      attempts++;
      // The second line of the message must not reach the log, where the tests expect just "no
      // page".
      if (failures.includes(attempts)) throw new Error(`no page\nsecond line`);
      const run = new Run(runs.length, log);
      runs.push(run);
      log.push(`started ${run.id}`);
      return run;
    },
    { clock, logger: (line) => log.push(line), backoff: BACKOFF },
  );
  return { clock, log, runs, keeper };
}

describe('KeepAlive', () => {
  it('closes a run that ended by itself, then starts it again after the back-off', async () => {
    const { clock, log, runs, keeper } = keptAlive();
    await keeper.start();
    await clock.advance(4_000);
    runs[0]?.end();
    // The run lasted 4 s of the 10 s interval, so 6 s remain; this stops 1 ms before the restart.
    await clock.advance(5_999);
    expect(runs).toHaveLength(1);
    await clock.advance(1);
    expect(keeper.current).toBe(runs[1]);
    expect(log).toEqual([
      'started 0',
      'closed 0',
      'vyr-kiosk: the renderer crashed; starting it again in 6 s',
      'started 1',
      'vyr-kiosk: the renderer is running again',
    ]);
  });

  it('tries a failing start again, each time further apart, and logs why', async () => {
    const { clock, log, runs, keeper } = keptAlive([2, 3]);
    await keeper.start();
    runs[0]?.end();
    // Attempts 2 and 3 fail at 10 s and 30 s, and attempt 4 succeeds at 70 s. The run ended with
    // no time passed, so the first wait is the full 10 s.
    await clock.advance(10_000 + 20_000 + 40_000);
    expect(keeper.current).toBe(runs[1]);
    expect(log).toEqual([
      'started 0',
      'closed 0',
      'vyr-kiosk: the renderer crashed; starting it again in 10 s',
      'vyr-kiosk: the renderer could not be started again (no page); starting it again in 20 s',
      'vyr-kiosk: the renderer could not be started again (no page); starting it again in 40 s',
      'started 1',
      'vyr-kiosk: the renderer is running again',
    ]);
  });

  it('starts nothing more once stopped, also while it waits to restart, and closes what runs', async () => {
    const { clock, runs, keeper } = keptAlive();
    await keeper.start();
    runs[0]?.end();
    await keeper.stop();
    await clock.advance(BACKOFF.maximumMs);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.closed).toBe(true);
    // No timer may stay behind on the clock, since a pending restart would otherwise outlive stop.
    expect(clock.pendingCount).toBe(0);
  });

  it('does not restart a run it closed itself', async () => {
    const { clock, runs, keeper } = keptAlive();
    await keeper.start();
    await keeper.stop();
    // The end arrives after stop has closed the run, and must not be taken for a crash.
    runs[0]?.end('ended by itself');
    await clock.advance(BACKOFF.maximumMs);
    expect(runs).toHaveLength(1);
  });
});

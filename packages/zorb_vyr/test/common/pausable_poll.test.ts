/*
 * Checks when a repeating poll with a period of 30 000 ms runs, on a fake clock that moves only
 * when a test advances it. The helper builds a poll that notes the clock time of each run, and the
 * cases compare those times after starting, pausing, resuming or cancelling.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { PausablePoll } from '../../src/widgets/login/pausable_poll.ts';

/** A poll whose runs take runMs each; `starts` holds the clock time of every run, relative to the start. */
function poll(runMs = 0) {
  const clock = new FakeClock(0);
  const starts: number[] = [];
  const subject = new PausablePoll(clock, 30_000, async () => {
    starts.push(clock.now());
    if (runMs > 0) await clock.delay(runMs);
  });
  return { clock, starts, poll: subject };
}

describe('PausablePoll', () => {
  it('counts each period from the end of the previous run', async () => {
    const { clock, starts, poll: subject } = poll(50_000);
    subject.start();
    await clock.advance(200_000);
    // The first run lasts from 30 000 to 80 000, so the next starts at 110 000, and that one ends
    // at 160 000, which gives 190 000.
    expect(starts).toEqual([30_000, 110_000, 190_000]);
  });

  it('lets the rest of the period run on after a pause, and nests pauses', async () => {
    const { clock, starts, poll: subject } = poll();
    subject.start();
    await clock.advance(10_000);
    subject.pause();
    subject.pause();
    await clock.advance(100_000);
    subject.resume();
    await clock.advance(100_000);
    // One of the two pauses is still open after the first resume.
    expect(starts).toEqual([]);
    subject.resume();
    await clock.advance(19_999);
    expect(starts).toEqual([]);
    await clock.advance(1);
    // 10 000 of the period had passed before the pause; the last resume comes at 210 000, and the
    // remaining 20 000 end at 230 000.
    expect(starts).toEqual([230_000]);
  });

  it('holds a pause that comes during a run until its resume, then waits a whole period', async () => {
    const { clock, starts, poll: subject } = poll(5_000);
    subject.start();
    await clock.advance(32_000);
    subject.pause();
    await clock.advance(60_000);
    expect(starts).toEqual([30_000]);
    subject.resume();
    await clock.advance(30_000);
    // The resume comes at 92 000, and a full period follows it.
    expect(starts).toEqual([30_000, 122_000]);
  });

  it('waits for the resume of a pause made before it started, and ignores a resume without a pause', async () => {
    const { clock, starts, poll: subject } = poll();
    subject.resume();
    subject.pause();
    subject.start();
    await clock.advance(60_000);
    expect(starts).toEqual([]);
    subject.resume();
    await clock.advance(30_000);
    // The resume before the pause is not saved up, otherwise the poll would have run at 30 000.
    expect(starts).toEqual([90_000]);
  });

  it('runs nothing more once cancelled, also after a run that was under way', async () => {
    const { clock, starts, poll: subject } = poll(5_000);
    subject.start();
    await clock.advance(31_000);
    subject.cancel();
    subject.resume();
    subject.start();
    await clock.advance(100_000);
    expect(starts).toEqual([30_000]);
    expect(clock.pendingCount).toBe(0);
  });
});

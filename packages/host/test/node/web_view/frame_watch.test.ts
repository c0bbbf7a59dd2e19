/*
 * Tests the watch over a web page that hangs or holds too much memory, on a fake clock.
 * `watchFrame` starts a `FrameWatch` with a scripted probe and collects the troubles it reports; a
 * case advances the clock and looks at what was collected. Reports are expected once, not
 * repeated, and timers still pending at the end reveal a watch that goes on asking.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { FrameWatch, type FrameProbe, type FrameTrouble } from '../../../src/node/web_view/frame_watch.ts';

const MB = 1024 * 1024;

/**
 * A frame whose answers the test scripts: each question is answered after answerMs (never
 * when null) with the page's memory at that moment.
 */
function watchFrame(frame: { answerMs: (at: number) => number | null; bytes?: number; watched?: () => boolean }) {
  const clock = new FakeClock();
  const troubles: FrameTrouble[] = [];
  const start = clock.monotonicNow();
  const probe = (limitMs: number): Promise<FrameProbe> => {
    const answerMs = frame.answerMs(clock.monotonicNow() - start);
    return new Promise((resolve) => {
      // An answer slower than the limit counts as none and resolves at the limit, so a probe
      // always settles and leaves no timer behind.
      if (answerMs === null || answerMs > limitMs) clock.setTimeout(() => resolve('unanswered'), limitMs);
      else clock.setTimeout(() => resolve({ bytes: frame.bytes ?? 50 * MB }), answerMs);
    });
  };
  const watch = new FrameWatch(probe, frame.watched ?? (() => true), (trouble) => troubles.push(trouble), {
    clock,
    memoryLimitBytes: 400 * MB,
  });
  watch.start();
  return { clock, troubles, watch };
}

describe('FrameWatch', () => {
  it.each([
    { name: 'a page that answers at once', answerMs: () => 2 },
    { name: 'a page busy for 20 s, then answering', answerMs: (at: number) => (at < 20_000 ? null : 2) },
    { name: 'a page whose answers take 4 s each', answerMs: () => 4_000 },
  ])('leaves alone $name', async ({ answerMs }) => {
    const { clock, troubles, watch } = watchFrame({ answerMs });
    await clock.advance(120_000);
    expect(troubles).toEqual([]);
    watch.stop();
    // Gives a question still under way at the stop time to run out; after that no timer may be
    // left.
    await clock.advance(10_000);
    expect(clock.pendingCount).toBe(0);
  });

  it('reports a page silent for 30 s once, and asks no more', async () => {
    const { clock, troubles } = watchFrame({ answerMs: (at) => (at < 10_000 ? 2 : null) });
    await clock.advance(38_000);
    expect(troubles).toEqual([]);
    await clock.advance(4_000);
    // Last answered at 9 s; the first tick 30 s later reports.
    expect(troubles).toEqual([{ kind: 'hung', silentMs: 30_998 }]);
    await clock.advance(60_000);
    expect(troubles).toHaveLength(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('reports a page holding more than its bound once', async () => {
    const { clock, troubles } = watchFrame({ answerMs: () => 2, bytes: 401 * MB });
    // The first question goes out after 1 s and is answered 2 ms later.
    await clock.advance(1_002);
    expect(troubles).toEqual([{ kind: 'memory', bytes: 401 * MB, limitBytes: 400 * MB }]);
    await clock.advance(20_000);
    expect(troubles).toHaveLength(1);
  });

  it('counts no silence while no web view shows in the frame', async () => {
    let watched = false;
    const { clock, troubles } = watchFrame({ answerMs: () => null, watched: () => watched });
    await clock.advance(120_000);
    expect(troubles).toEqual([]);
    watched = true;
    await clock.advance(28_000);
    expect(troubles).toEqual([]);
    await clock.advance(4_000);
    // Had the unwatched 120 s counted, the silence would be far longer than 30,000 ms.
    expect(troubles).toEqual([{ kind: 'hung', silentMs: 30_000 }]);
  });
});

/*
 * Checks how far apart two clicks must be for both to run their action. The tests share a pattern:
 * a fake clock sets the exact gap, a local counter records the runs, and the count is read right
 * after tryClick because the action runs inside that call. The limit itself still refuses: a gap
 * of 200 ms gives one run, 201 ms gives two.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { ClickGuard } from '../../src/common/click_guard.ts';

describe('ClickGuard', () => {
  it.each([
    [150, 1],
    [200, 1],
    [201, 2],
    [250, 2],
  ])('two clicks %i ms apart run the action %i time(s)', async (apartMs, runs) => {
    const clock = new FakeClock();
    const guard = new ClickGuard(clock);
    let count = 0;
    guard.tryClick(() => count++);
    await clock.advance(apartMs);
    guard.tryClick(() => count++);
    expect(count).toBe(runs);
  });

  it('runs the first click', () => {
    const guard = new ClickGuard(new FakeClock());
    let count = 0;
    expect(guard.tryClick(() => count++)).toBe(true);
    expect(count).toBe(1);
  });

  it('measures from the last click that ran, not from the last one refused', async () => {
    const clock = new FakeClock();
    const guard = new ClickGuard(clock);
    let count = 0;
    guard.tryClick(() => count++);
    await clock.advance(150);
    guard.tryClick(() => count++);
    // The third click comes 250 ms after the first but only 100 ms after the refused one. If the
    // refusal restarted the wait, the count would stay at 1.
    await clock.advance(100);
    guard.tryClick(() => count++);
    expect(count).toBe(2);
  });

  it.each([
    { name: 'a wall clock set back 5 s does not refuse a click 250 ms later', apartMs: 250, stepMs: -5_000, runs: 2 },
    {
      name: 'a wall clock set forward 5 s does not let a bounce 100 ms later through',
      apartMs: 100,
      stepMs: 5_000,
      runs: 1,
    },
  ])('measures on the monotonic reading: $name', async ({ apartMs, stepMs, runs }) => {
    const clock = new FakeClock();
    const guard = new ClickGuard(clock);
    let count = 0;
    guard.tryClick(() => count++);
    await clock.advance(apartMs);
    // Shifts only the wall clock. Measured on it, the gaps would be 250 - 5000 = -4750 ms and 100
    // + 5000 = 5100 ms, and both results would flip.
    clock.stepWallClock(stepMs);
    guard.tryClick(() => count++);
    expect(count).toBe(runs);
  });

  it('keeps one guard per instance', () => {
    const clock = new FakeClock();
    const [a, b] = [new ClickGuard(clock), new ClickGuard(clock)];
    let count = 0;
    a.tryClick(() => count++);
    b.tryClick(() => count++);
    expect(count).toBe(2);
  });
});

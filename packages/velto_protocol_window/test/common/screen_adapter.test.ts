/*
 * Checks how design units become window pixels: the two scales and the `w`, `h` and `sp` getters
 * for several window shapes, the errors before `init`, and the effect of a repeated `init`.
 */
import { describe, expect, it, vi } from 'vitest';

// Each case loads the module afresh: the adapter's values are process-wide.
async function freshAdapter() {
  // Clearing the module cache makes the import below evaluate the file again, with its static
  // fields unset. Otherwise the case that reads before `init` would find scales left by an earlier
  // case.
  vi.resetModules();
  return import('../../src/main/utils/screen_adapter.ts');
}

describe('ScreenAdapter', () => {
  // `w` and `h` are pairs of design number and expected result. In portrait, 1080 / 1920 = 0.5625
  // turns 58 into 32.625, while 1920 / 1080 turns it into 103.111.
  it.each([
    { window: { width: 1920, height: 1080 }, scaleWidth: 1, scaleHeight: 1, w: [445.79, 445.79], h: [74, 74] },
    { window: { width: 3840, height: 2160 }, scaleWidth: 2, scaleHeight: 2, w: [58, 116], h: [74, 148] },
    // Portrait: the same number taken with w and with h differs by the ratio of the scales.
    {
      window: { width: 1080, height: 1920 },
      scaleWidth: 0.5625,
      scaleHeight: 16 / 9,
      w: [58, 32.625],
      h: [58, 103.111],
    },
    // No rounding anywhere: 58.w is 38.666… and 74.h 49.333….
    { window: { width: 1280, height: 720 }, scaleWidth: 2 / 3, scaleHeight: 2 / 3, w: [58, 38.667], h: [74, 49.333] },
  ])('a $window.width × $window.height window', async ({ window, scaleWidth, scaleHeight, w, h }) => {
    const adapter = await freshAdapter();
    adapter.ScreenAdapter.init(window);
    expect(adapter.ScreenAdapter.scaleWidth).toBeCloseTo(scaleWidth, 10);
    expect(adapter.ScreenAdapter.scaleHeight).toBeCloseTo(scaleHeight, 10);
    // Three decimals, because the table holds rounded results such as 38.667 for 38.666….
    expect(adapter.w(w[0] ?? 0)).toBeCloseTo(w[1] ?? 0, 3);
    expect(adapter.h(h[0] ?? 0)).toBeCloseTo(h[1] ?? 0, 3);
    // Text follows the width.
    expect(adapter.ScreenAdapter.scaleText).toBe(adapter.ScreenAdapter.scaleWidth);
    expect(adapter.sp(30)).toBeCloseTo(30 * scaleWidth, 10);
  });

  it('fails loudly when a scaled size is asked for before init', async () => {
    const adapter = await freshAdapter();
    expect(() => adapter.w(58)).toThrow('ScreenAdapter.scaleWidth read before ScreenAdapter.init');
    expect(() => adapter.h(74)).toThrow('ScreenAdapter.scaleHeight read before ScreenAdapter.init');
    // Text takes its scale from the width, so the error names `scaleWidth`.
    expect(() => adapter.sp(32)).toThrow('ScreenAdapter.scaleWidth read before ScreenAdapter.init');
  });

  it('takes the latest window at every init, and text sizes in whole units only', async () => {
    const adapter = await freshAdapter();
    adapter.ScreenAdapter.init({ width: 1920, height: 1080 });
    // Only the width is halved: 960 / 1920 = 0.5 gives 50 for `w(100)`, and `h(100)` stays 100.
    adapter.ScreenAdapter.init({ width: 960, height: 1080 });
    expect([adapter.w(100), adapter.h(100)]).toEqual([50, 100]);
    expect(() => adapter.sp(30.5)).toThrow(RangeError);
  });
});

/*
 * Runs fillScreen against a fake DevTools session that reports given window bounds and records
 * each change asked for, so both the decision to resize and the order of the steps can be checked.
 */
import { describe, expect, it } from 'vitest';
import { fillScreen, type WindowBounds, type WindowSession } from '../../../src/node/browser/kiosk_window.ts';

function fakeSession(bounds: WindowBounds) {
  const set: WindowBounds[] = [];
  const session = {
    send: async (method: string, params?: { windowId: number; bounds: WindowBounds }) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds };
      // A change has to carry the window id handed out by the lookup.
      if (params?.windowId !== 7) throw new Error('wrong window');
      set.push(params.bounds);
      return {};
    },
  } as WindowSession;
  return { session, set };
}

describe('filling the screen with the kiosk window', () => {
  const screen = { width: 1920, height: 1080 };

  // One pixel short counts as filled, and the last row shows that full width alone is not enough.
  it.each([
    { case: 'a window at the screen size', bounds: { width: 1920, height: 1080 }, resized: false },
    { case: 'one pixel short, as Chromium leaves it', bounds: { width: 1919, height: 1079 }, resized: false },
    { case: "Chromium's default size", bounds: { width: 945, height: 1060 }, resized: true },
    { case: 'the full width but short', bounds: { width: 1920, height: 600 }, resized: true },
  ])('$case: resized $resized', async ({ bounds, resized }) => {
    const { session, set } = fakeSession({ left: 0, top: 0, ...bounds, windowState: 'fullscreen' });
    expect(await fillScreen(session, screen)).toBe(resized);
    // Three separate calls, because DevTools does not accept a size together with the fullscreen
    // state.
    expect(set).toEqual(
      resized
        ? [{ windowState: 'normal' }, { left: 0, top: 0, width: 1920, height: 1080 }, { windowState: 'fullscreen' }]
        : [],
    );
  });
});

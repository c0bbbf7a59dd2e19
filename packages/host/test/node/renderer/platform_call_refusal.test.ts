/*
 * Pins the exact text platformCallRefusal returns for a sender, or null when the call may go on.
 * The rows vary two things, whether the sender is the main frame and what its URL is, while the
 * allowed origin stays the same throughout.
 */
import { describe, expect, it } from 'vitest';
import { platformCallRefusal } from '../../../src/node/renderer/platform_call_refusal.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';

describe('platformCallRefusal', () => {
  it.each([
    { isMainFrame: true, url: 'https://vyr-kiosk.invalid/', refusal: null },
    { isMainFrame: true, url: 'https://vyr-kiosk.invalid/index.html?x=1#y', refusal: null },
    {
      isMainFrame: false,
      url: 'https://evil.test/',
      refusal: 'Platform call refused: sender https://evil.test/ is not the main frame',
    },
    {
      // A child frame of the renderer's own origin is a frame all the same.
      isMainFrame: false,
      url: 'https://vyr-kiosk.invalid/',
      refusal: 'Platform call refused: sender https://vyr-kiosk.invalid/ is not the main frame',
    },
    {
      isMainFrame: true,
      url: 'http://127.0.0.1:8700/app/vyr',
      refusal: 'Platform call refused because of a bad origin http://127.0.0.1:8700',
    },
    {
      isMainFrame: true,
      url: 'http://vyr-kiosk.invalid/',
      refusal: 'Platform call refused because of a bad origin http://vyr-kiosk.invalid',
    },
    {
      // Secure is not enough: a main frame navigated to any other https site is refused.
      isMainFrame: true,
      url: 'https://evil.test/',
      refusal: 'Platform call refused because of a bad origin https://evil.test',
    },
    {
      isMainFrame: true,
      url: 'https://vyr-kiosk.invalid.evil.test/',
      refusal: 'Platform call refused because of a bad origin https://vyr-kiosk.invalid.evil.test',
    },
    {
      isMainFrame: true,
      url: 'https://vyr-kiosk.invalid:8443/',
      refusal: 'Platform call refused because of a bad origin https://vyr-kiosk.invalid:8443',
    },
    { isMainFrame: true, url: 'about:blank', refusal: 'Platform call refused because of a bad origin null' },
    { isMainFrame: true, url: '', refusal: 'Platform call refused because of a bad origin null' },
  ])('main frame $isMainFrame at "$url"', ({ isMainFrame, url, refusal }) => {
    expect(platformCallRefusal({ isMainFrame, url }, ORIGIN)).toBe(refusal);
  });
});

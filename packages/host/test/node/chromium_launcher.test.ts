import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../src/node/chromium_launcher.ts';

const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];
const ORIGIN = 'https://vyr-kiosk.invalid';

describe('chromiumArgs', () => {
  it.each([
    {
      name: 'kiosk window filling the screen',
      options: { headless: false, windowSize: null, remoteDebuggingPort: null },
      expected: [...QUIET, '--kiosk', '--start-fullscreen', '--window-position=0,0'],
    },
    {
      name: 'kiosk window of a given size',
      options: { headless: false, windowSize: { width: 1280, height: 720 }, remoteDebuggingPort: null },
      expected: [...QUIET, '--kiosk', '--window-size=1280,720', '--window-position=0,0'],
    },
    {
      name: 'headless with DevTools on loopback',
      options: { headless: true, windowSize: { width: 1920, height: 1080 }, remoteDebuggingPort: 9222 },
      expected: [
        ...QUIET,
        '--disable-gpu',
        '--window-size=1920,1080',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=9222',
      ],
    },
  ])('$name', ({ options, expected }) => {
    expect(chromiumArgs({ ...options, rendererOrigin: ORIGIN })).toEqual(expected);
  });
});

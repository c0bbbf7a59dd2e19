/*
 * Checks the command line Chromium is started with. A baseline set of switches is computed once
 * from a plain headless start, and each table row then compares only what its options add to it.
 * Switches that must be there on every start are checked on the full list, and the Wayland and
 * sandbox rules have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, sandboxArgs } from '../../../src/node/browser/chromium_launcher.ts';
/**
 * The top-level domain .invalid is reserved and never resolves in public DNS.
 */
const ORIGIN = 'https://vyr-kiosk.invalid';
/** The switches every start has; the table below shows what the options add. */
const QUIET = new Set(
  chromiumArgs({ headless: true, windowSize: null, remoteDebuggingPort: null, rendererOrigin: ORIGIN }),
);
// The baseline start is itself headless, so its own three switches are taken out; otherwise the
// filter would hide them in the headless rows.
for (const own of ['--headless', '--hide-scrollbars', '--disable-gpu']) QUIET.delete(own);

describe('chromiumArgs', () => {
  // Without a window size the kiosk gets --start-fullscreen; with one, --window-size takes its
  // place.
  it.each([
    {
      name: 'kiosk window filling the screen',
      options: { headless: false, windowSize: null, remoteDebuggingPort: null },
      expected: ['--kiosk', '--start-fullscreen', '--window-position=0,0'],
    },
    {
      name: 'kiosk window of a given size',
      options: { headless: false, windowSize: { width: 1280, height: 720 }, remoteDebuggingPort: null },
      expected: ['--kiosk', '--window-size=1280,720', '--window-position=0,0'],
    },
    {
      name: 'headless with DevTools on loopback',
      options: { headless: true, windowSize: { width: 1920, height: 1080 }, remoteDebuggingPort: 9222 },
      expected: [
        '--headless',
        '--hide-scrollbars',
        '--disable-gpu',
        '--window-size=1920,1080',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=9222',
      ],
    },
    {
      name: 'muted: nothing plays, headless or not',
      options: { headless: false, windowSize: null, remoteDebuggingPort: null, mute: true },
      expected: ['--kiosk', '--start-fullscreen', '--window-position=0,0', '--mute-audio'],
    },
    {
      name: 'an ALSA device chosen by its name',
      options: {
        headless: true,
        windowSize: { width: 800, height: 600 },
        remoteDebuggingPort: null,
        audioOutput: { kind: 'alsa' as const, device: 'hdmi:CARD=PCH,DEV=0' },
      },
      expected: [
        '--headless',
        '--hide-scrollbars',
        '--disable-gpu',
        '--window-size=800,600',
        '--alsa-output-device=hdmi:CARD=PCH,DEV=0',
      ],
    },
    {
      // A sink is chosen through PULSE_SINK in Chromium's environment, not on its command line.
      name: 'a sound server sink',
      options: {
        headless: true,
        windowSize: { width: 800, height: 600 },
        remoteDebuggingPort: null,
        audioOutput: { kind: 'sink' as const, name: 'alsa_output.hdmi-stereo' },
      },
      expected: ['--headless', '--hide-scrollbars', '--disable-gpu', '--window-size=800,600'],
    },
  ])('$name', ({ options, expected }) => {
    const args = chromiumArgs({ ...options, rendererOrigin: ORIGIN });
    // Whole strings are compared, so a baseline switch whose value changed would show up here. The
    // order counts too.
    expect(args.filter((arg) => !QUIET.has(arg))).toEqual(expected);
    // These belong to the baseline and are filtered out above, so their absence would go unnoticed
    // without this check.
    for (const arg of ['--no-first-run', '--autoplay-policy=no-user-gesture-required', '--password-store=basic']) {
      expect(args).toContain(arg);
    }
    // The POS frame stays on plain HTTP and keeps its own origin's storage.
    expect(
      args
        .find((arg) => arg.startsWith('--disable-features='))
        ?.split('=')[1]
        ?.split(','),
    ).toEqual(expect.arrayContaining(['HttpsUpgrades', 'ThirdPartyStoragePartitioning']));
  });

  it('starts the window as a Wayland client under Wayland only', () => {
    // wayland is true in both calls, so only headless decides: without a window there is no
    // Wayland client to start.
    const base = { windowSize: null, remoteDebuggingPort: null, rendererOrigin: ORIGIN, wayland: true };
    expect(chromiumArgs({ ...base, headless: false })).toContain('--ozone-platform=wayland');
    expect(chromiumArgs({ ...base, headless: true })).not.toContain('--ozone-platform=wayland');
  });

  it('drops the sandbox for root only', () => {
    expect(sandboxArgs(0)).toEqual(['--no-sandbox']);
    expect(sandboxArgs(1000)).toEqual([]);
  });
});

/*
 * Drives the sound monitor through its checks with a fake clock, a scripted sound server probe and
 * a counted restart, so no audio hardware or Chromium is needed. Each check is given the number of
 * outputs Chromium lists, combines it with the probe's answer, and returns whether sound is
 * audible and why not. Log lines, change callbacks and restarts collect in one shared record that
 * the tests compare afterwards. Time moves when a test advances the clock, which makes the 10 s
 * and 30 s limits exact.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { chromiumAudioFault } from '../../../src/node/sound/chromium_audio_line.ts';
import { SoundMonitor } from '../../../src/node/sound/sound_monitor.ts';
import type { SoundServerState } from '../../../src/node/sound/sound_server.ts';

function monitor(options: { mute?: boolean; server?: SoundServerState; restarts?: boolean } = {}) {
  const clock = new FakeClock();
  const seen = { lines: [] as string[], changes: [] as [boolean, string][], restarts: 0, server: options.server };
  const sound = new SoundMonitor({
    clock,
    mute: options.mute ?? false,
    volume: 70,
    output: 'the default output',
    serverSocket: '/run/user/999/pulse/native',
    // The probe reads seen.server at each call, so a test can change the server's state between
    // two checks of the same monitor.
    probeServer: async () => seen.server ?? 'absent',
    restartAudioService: async () => {
      seen.restarts++;
      return options.restarts ?? true;
    },
    onChange: (audible, why) => seen.changes.push([audible, why]),
    line: (level, text) => seen.lines.push(`${level} ${text}`),
  });
  return { sound, clock, seen };
}

describe('SoundMonitor', () => {
  it.each<{ name: string; mute?: boolean; server: SoundServerState; outputs: number; why: string }>([
    { name: 'an output and a server that answers', server: 'up', outputs: 1, why: '' },
    { name: 'an output over ALSA, no server', server: 'absent', outputs: 2, why: '' },
    { name: 'muted', mute: true, server: 'up', outputs: 1, why: 'muted by --mute' },
    {
      name: 'a server that is there but does not answer, before Chromium noticed',
      server: 'down',
      outputs: 1,
      why: 'the sound server at /run/user/999/pulse/native does not answer',
    },
    {
      name: 'no server and no card',
      server: 'absent',
      outputs: 0,
      why: 'Chromium lists no audio output: no sound server at /run/user/999/pulse/native, and no sound card it can open',
    },
  ])('$name', async ({ mute, server, outputs, why }) => {
    const { sound } = monitor({ server, ...(mute === undefined ? {} : { mute }) });
    // An empty reason and audible sound go together, so the table states the reason and the
    // expected flag is derived from it.
    expect(await sound.check(outputs)).toEqual({ audible: why === '', why, volume: 70 });
  });

  it('says once that sound is gone and once that it is back, and records each change', async () => {
    const { sound, seen } = monitor({ server: 'up' });
    await sound.check(1);
    seen.server = 'down';
    await sound.check(1);
    // The reason changes here while sound stays gone, which adds a second false change but no
    // second warning. The identical check after it adds neither, hence four changes against two
    // log lines.
    seen.server = 'absent';
    await sound.check(0);
    await sound.check(0);
    seen.server = 'up';
    await sound.check(1);
    expect(seen.lines).toEqual([
      'warning no sound output: the sound server at /run/user/999/pulse/native does not answer; announcements answer false until it is back',
      'info sound output back: announcements play to the default output again',
    ]);
    expect(seen.changes.map(([audible]) => audible)).toEqual([true, false, false, true]);
  });

  it("restarts Chromium's audio service when the server answers but Chromium lists nothing, at most every 10 s", async () => {
    const { sound, seen, clock } = monitor({ server: 'up' });
    expect((await sound.check(0)).why).toMatch(/^Chromium lists no audio output though the sound server at .* answers/);
    // The clock has not moved since the first restart, so this check must not cause another. After
    // exactly 10,000 ms the next one may.
    await sound.check(0);
    expect(seen.restarts).toBe(1);
    await clock.advance(10_000);
    await sound.check(0);
    expect(seen.restarts).toBe(2);
    expect(seen.lines.filter((line) => line.startsWith('info restarted'))).toHaveLength(2);
  });

  it('keeps a device ALSA could not open silent for 30 s, then tries it again', async () => {
    const { sound, clock } = monitor({ server: 'absent' });
    const fault = chromiumAudioFault(
      '[5146:5146:0102/232117.254561:ERROR:media/audio/alsa/alsa_util.cc:204] PcmOpen: hw:1,3,Device or resource busy',
    );
    expect(fault).toEqual({ kind: 'alsa-open', device: 'hw:1,3', error: 'Device or resource busy' });
    if (fault !== null) sound.chromiumFault(fault);
    expect((await sound.check(1)).audible).toBe(false);
    // One millisecond past the 30 s, so the outcome does not hang on how the exact boundary is
    // treated.
    await clock.advance(30_001);
    expect((await sound.check(1)).audible).toBe(true);
  });
});

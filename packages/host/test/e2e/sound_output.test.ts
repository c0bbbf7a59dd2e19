/*
 * Runs a real kiosk against a demo store and a private PulseAudio server, and judges announcements
 * by what the server's null sink played. A number called at the POS must come back twice: as a
 * reply, and as a burst in the recording whose length matches the WAV measured during setup. The
 * tests share one server, store and kiosk and depend on their order: the outage test reads the
 * first profile and restores the server, and the volume test replaces the kiosk.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_ON_RECORD, KIOSK_BIN, seedPreferences, startKiosk, type KioskProcess } from './kiosk_process.ts';
import { bursts, hasSoundServer, RECORD_RATE, SoundServer, type Burst } from './sound_server.ts';

const POS = 'pos-1001-a';
/** Longer than the rests within one number's tones (140 ms at most), shorter than the silence between two. */
const JOIN_GAP_MS = 200;
/** Numbers whose tones last differently, so a burst out of order shows. */
const NUMBERS = ['1', '22', '333', '88888888', '4'];

/**
 * At 16,000 samples a second, 12,800 samples are 800 ms.
 */
const ms = (samples: number): number => (samples * 1000) / RECORD_RATE;
const length = (burst: Burst): number => ms(burst.end - burst.start);

/**
 * Runs the status command in a separate process and joins its exit code to the first line it
 * printed, so callers match on a prefix such as "0 " or "1 ". A run ended by the timeout has no
 * exit code and gives "null ", which never counts as healthy.
 */
function health(profile: string): string {
  const result = spawnSync(process.execPath, [KIOSK_BIN, 'status', '--profile', profile], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return `${result.status} ${result.stdout.split('\n')[0] ?? ''}`;
}

describe.skipIf(!hasSoundServer())('announcements at the speaker', () => {
  let server: SoundServer;
  let demo: DemoStore;
  let kiosk: KioskProcess;
  const profiles: string[] = [];
  /** The sound of each number's WAV alone, as the POS serves it. */
  const wavSound = new Map<string, Burst>();

  const start = async (...args: string[]): Promise<{ kiosk: KioskProcess; profile: string }> => {
    // The profile is noted before the kiosk starts, so afterAll removes the folder even when the
    // start fails.
    const profile = await mkdtemp(join(tmpdir(), 'vyr-sound-kiosk-'));
    profiles.push(profile);
    await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    const started = await startKiosk({
      profile,
      env: server.env,
      args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, ...args],
    });
    // Also from beforeAll, where expect.poll is not available.
    const deadline = Date.now() + 60_000;
    while (!health(profile).startsWith('0 ')) {
      if (Date.now() > deadline) throw new Error(`the kiosk did not come up healthy: ${health(profile)}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return { kiosk: started, profile };
  };

  /** Calls the numbers and waits for their replies; resolves with the replies, in the order they came. */
  const announce = async (numbers: readonly string[]): Promise<unknown[]> => {
    // Earlier replies must go first, since the poll below waits for an exact count.
    demo.clearReceived(POS);
    for (const number of numbers) demo.callNumber(POS, number);
    await expect.poll(() => demo.received(POS).replies.length, { timeout: 60_000, interval: 100 }).toBe(numbers.length);
    return demo.received(POS).replies.map((reply) => [reply.takemealNumber, reply.result]);
  };

  /** What the sink played while the numbers were announced. */
  const heard = async (numbers: readonly string[]): Promise<{ replies: unknown[]; bursts: Burst[] }> => {
    const recording = server.record();
    // parec is connected before the first sound.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const replies = await announce(numbers);
    // Gives the end of the last tone time to reach the recorder before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { replies, bursts: bursts(await recording.stop(), RECORD_RATE, JOIN_GAP_MS) };
  };

  beforeAll(async () => {
    server = await SoundServer.start();
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    // '5' is not among NUMBERS; the outage test calls it and needs its length too.
    for (const number of new Set([...NUMBERS, '5'])) {
      const wav = Buffer.from(
        await (await fetch(`${demo.poses[POS]}/gen-wav?number=${number}&prefix=true`)).arrayBuffer(),
      );
      // The demo's WAVs are 16-bit mono at 16 kHz, their samples after a 44-byte header.
      const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
      // The 200 ms gap is 3,200 samples here, so one number's tones merge into a single burst.
      // Silence before and after them is left out, just as it is when a recording is measured.
      const [sound] = bursts(samples, RECORD_RATE, JOIN_GAP_MS);
      if (sound === undefined) throw new Error(`the WAV of ${number} is silent`);
      wavSound.set(number, sound);
    }
    ({ kiosk } = await start());
  }, 120_000);

  // The optional calls cover a beforeAll that failed before everything was assigned.
  afterAll(async () => {
    await kiosk?.stop();
    await demo?.close();
    await server?.close();
    await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
  });

  it('plays five numbers called at once as five bursts, each of its WAV length, in order, none overlapping', async () => {
    const { replies, bursts: sounds } = await heard(NUMBERS);
    expect(replies).toEqual(NUMBERS.map((number) => [number, true]));
    expect(sounds.map(length)).toHaveLength(NUMBERS.length);
    // Overlapping sounds would merge and lower the count checked above; a wrong order shows as a
    // length more than 20 ms off.
    sounds.forEach((sound, i) => {
      const expected = length(wavSound.get(NUMBERS[i] ?? '') as Burst);
      expect(
        Math.abs(length(sound) - expected),
        `burst ${i + 1} (${NUMBERS[i]}): ${length(sound)} ms against ${expected} ms`,
      ).toBeLessThanOrEqual(20);
    });
  });

  it('test-sound plays a tone through the same path and says so; without a sound server it says why, exit 1', async () => {
    const run = (env: Record<string, string>) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, [KIOSK_BIN, 'test-sound', '--volume', '80'], {
          env: { ...process.env, ...env },
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // Unlike 'exit', 'close' comes after both output streams have ended, so the text is
        // complete.
        child.once('close', (code) => resolve({ code, out }));
      });
    const recording = server.record();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const played = await run(server.env);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sounds = bursts(await recording.stop(), RECORD_RATE, JOIN_GAP_MS);
    expect(played).toEqual({
      code: 0,
      out: 'vyr-kiosk: test-sound: played a 800 ms tone at volume 80 to the default output\n',
    });
    expect(sounds).toHaveLength(1);
    expect(Math.abs(length(sounds[0] as Burst) - 800)).toBeLessThanOrEqual(20);

    // Overrides the address with a socket path at which no server was started.
    const nowhere = await run({ PULSE_SERVER: `unix:${join(tmpdir(), 'vyr-no-sound-server')}` });
    expect(nowhere.code).toBe(1);
    expect(nowhere.out).toMatch(/^vyr-kiosk: test-sound: no sound output: Chromium lists no audio output/);
  });

  it('tells a silent box when the sound server goes, answers false, and plays again once it is back', async () => {
    const profile = profiles[0] ?? '';
    // Stopping keeps the server's folder, so the later start listens on the same socket path and
    // the running kiosk's environment stays valid.
    await server.stop();
    await expect.poll(() => health(profile), { timeout: 15_000, interval: 250 }).toMatch(/^1 .*no sound output: /);
    expect(await announce(['5'])).toEqual([['5', false]]);
    // One outage gives one line, even with a failed announcement during it.
    expect(kiosk.stderrLines.filter((line) => line.includes('no sound output:'))).toHaveLength(1);

    await server.start();
    await expect.poll(() => health(profile), { timeout: 30_000, interval: 250 }).toMatch(/^0 /);
    await kiosk.waitForLine(/sound output back: /);
    const { replies, bursts: sounds } = await heard(['5']);
    expect(replies).toEqual([['5', true]]);
    expect(sounds).toHaveLength(1);
    expect(Math.abs(length(sounds[0] as Burst) - length(wavSound.get('5') as Burst))).toBeLessThanOrEqual(20);
  });

  it('plays at --volume 50 half as loud as at 100 (-6 dB)', async () => {
    const full = await heard(['1']);
    // The first kiosk ran without --volume. Its successor goes into the same variable, so afterAll
    // stops the one still running.
    await kiosk.stop();
    ({ kiosk } = await start('--volume', '50'));
    const half = await heard(['1']);
    const [loud, soft] = [full.bursts[0], half.bursts[0]];
    expect([full.bursts.length, half.bursts.length]).toEqual([1, 1]);
    // Half the amplitude is 20 · log10(0.5), about -6.02 dB; the limits of -7 and -5 accept ratios
    // from about 0.45 to 0.56.
    const db = 20 * Math.log10((soft?.rms ?? 0) / (loud?.rms ?? 1));
    expect(db).toBeGreaterThanOrEqual(-7);
    expect(db).toBeLessThanOrEqual(-5);
  });
});

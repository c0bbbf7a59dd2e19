import { describe, expect, it, vi } from 'vitest';
import { espeakSpeaker, findOnPath } from '../../src/audio/espeak_speaker.ts';
import { NumberVoice } from '../../src/audio/number_voice.ts';
import { toneSamples, TONE_SAMPLE_RATE } from '../../src/audio/tone_pattern.ts';
import { encodeWav, fixStreamedWavSizes, readWavInfo } from '../../src/audio/wav_file.ts';

/** Counts separate bursts of sound: runs of non-silent samples divided by at least 20 ms of silence. */
function countBeeps(samples: Int16Array, sampleRate: number): number {
  // 20 ms expressed in samples; at 8000 Hz this would be 160.
  const quietRun = (20 * sampleRate) / 1000;
  let beeps = 0;
  // Starts as if silence had gone before, so a sound on the very first sample counts as a beep.
  let quiet = quietRun;
  for (const sample of samples) {
    // A wave crossing zero dips below the threshold for a few samples only, too short a run to
    // split one beep in two.
    if (Math.abs(sample) > 200) {
      if (quiet >= quietRun) beeps++;
      quiet = 0;
    } else quiet++;
  }
  return beeps;
}

describe('tone pattern', () => {
  // One beep per character, plus two for the prefix: "42" with it gives 2 + 2 = 4.
  it.each([
    ['1', false, 1],
    ['1', true, 3],
    ['42', true, 4],
    ['907', false, 3],
    ['A12', true, 5],
    ['12345678', true, 10],
  ])('number %s with prefix %s sounds %i beeps within 1 to 2 seconds', (number, prefix, beeps) => {
    const samples = toneSamples(number, prefix);
    const seconds = samples.length / TONE_SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(2);
    expect(countBeeps(samples, TONE_SAMPLE_RATE)).toBe(beeps);
  });

  it('gives different digits different patterns', () => {
    // Both numbers hold the same digits, so this also shows that their order changes the sound.
    expect(Buffer.from(toneSamples('12', false).buffer)).not.toEqual(Buffer.from(toneSamples('21', false).buffer));
  });
});

describe('WAV file', () => {
  it('encodes 16-bit mono PCM that reads back with its duration', () => {
    // 8000 samples at 16,000 Hz last 500 ms and take two bytes each, hence 16,000 data bytes.
    const wav = encodeWav(new Int16Array(8000), 16_000);
    expect(readWavInfo(wav)).toEqual({
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 16_000,
      durationMs: 500,
    });
    // The RIFF size at offset 4 leaves out the first eight bytes of the file.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  });

  it('replaces the placeholder sizes a streaming writer leaves', () => {
    const wav = encodeWav(new Int16Array(100), 22_050);
    // Offset 4 holds the RIFF size and offset 40 the data size; both now claim far more than the
    // 200 bytes of samples present.
    wav.writeUInt32LE(0x7ffff024, 4);
    wav.writeUInt32LE(0x7ffff000, 40);
    const fixed = fixStreamedWavSizes(wav);
    expect(fixed.readUInt32LE(4)).toBe(fixed.length - 8);
    expect(fixed.readUInt32LE(40)).toBe(200);
  });

  // The second file is cut at byte 36, just where the data chunk's own header would begin.
  it.each([
    ['not RIFF', Buffer.from('hello world, this is not audio')],
    ['no data chunk', encodeWav(new Int16Array(4), 8000).subarray(0, 36)],
  ])('refuses a file with %s', (_case, bytes) => {
    expect(() => readWavInfo(bytes)).toThrow(TypeError);
  });
});

describe('NumberVoice', () => {
  const tones = encodeWav(toneSamples('12', true), TONE_SAMPLE_RATE);

  // The 8-bit row overwrites the byte at offset 34, the low byte of the bits per sample, and
  // leaves the rest of the header valid.
  it.each([
    ['no speaker', null],
    ['a failing speaker', () => Promise.reject(new Error('no voice'))],
    [
      'a speaker answering 8-bit audio',
      () => Promise.resolve(Buffer.from(encodeWav(new Int16Array(10), 8000).fill(8, 34, 35))),
    ],
    ['a speaker answering garbage', () => Promise.resolve(Buffer.from('garbage'))],
  ])('sounds the tone pattern with %s', async (_case, speaker) => {
    // Keeps warnings out of the test output; the finally block restores console.warn even when the
    // expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await new NumberVoice(speaker).wav('12', true)).toEqual(tones);
    } finally {
      warn.mockRestore();
    }
  });

  it('asks the speaker for the call text and fixes its header', async () => {
    const spoken = encodeWav(new Int16Array(50), 22_050);
    spoken.writeUInt32LE(0x7ffff000, 40);
    const speaker = vi.fn((_text: string) => Promise.resolve(spoken));
    const voice = new NumberVoice(speaker);
    // Awaited one after the other, so the speaker's calls are recorded in a known order.
    const [withPrefix, bare] = [await voice.wav('12', true), await voice.wav('12', false)];
    expect(speaker.mock.calls.map(([text]) => text)).toEqual(['请12号取餐', '12']);
    expect(readWavInfo(withPrefix).dataBytes).toBe(100);
    expect(readWavInfo(bare).dataBytes).toBe(100);
    // A repeated number with the same prefix setting is answered without asking the speaker, so
    // the count stays at two.
    await voice.wav('12', true);
    expect(speaker).toHaveBeenCalledTimes(2);
  });

  it.skipIf(process.platform === 'win32')('finds programs on PATH and not elsewhere', async () => {
    expect(await findOnPath('sh', '/nonexistent:/bin:/usr/bin')).toMatch(/\/sh$/);
    expect(await findOnPath('sh', '/nonexistent')).toBeNull();
  });
});

// The speaker is looked up while tests are being collected, because skipIf needs the answer before
// the test is registered.
describe('espeak-ng', async () => {
  const speaker = await espeakSpeaker();

  it.skipIf(speaker === null)('speaks a number as 16-bit mono PCM', async () => {
    const wav = await new NumberVoice(speaker).wav('123', true);
    const info = readWavInfo(wav);
    expect(info).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16 });
    // The data must reach exactly to the end of the file, which a leftover placeholder size would
    // not.
    expect(info.dataOffset + info.dataBytes).toBe(wav.length);
    expect(info.durationMs).toBeGreaterThan(500);
    expect(info.durationMs).toBeLessThan(4000);
  });
});

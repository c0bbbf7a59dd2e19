import type { Speaker } from './espeak_speaker.ts';
import { toneSamples, TONE_SAMPLE_RATE } from './tone_pattern.ts';
import { encodeWav, fixStreamedWavSizes, readWavInfo } from './wav_file.ts';

const CACHE_ENTRIES = 64;

/**
 * The WAV that sounds a pickup number: spoken when a speaker is available, else the tone
 * pattern. A speaker that fails or answers something other than 16-bit mono PCM falls back to
 * the tones, so a caller always gets a playable file.
 */
export class NumberVoice {
  private readonly _cache = new Map<string, Promise<Buffer>>();

  constructor(private readonly _speaker: Speaker | null) {}

  get speaks(): boolean {
    return this._speaker !== null;
  }

  /** `number` must already be a valid pickup number. */
  wav(number: string, prefix: boolean): Promise<Buffer> {
    const key = `${prefix ? 'p' : '-'}${number}`;
    let wav = this._cache.get(key);
    if (wav === undefined) {
      wav = this._make(number, prefix);
      this._cache.set(key, wav);
      if (this._cache.size > CACHE_ENTRIES) this._cache.delete(this._cache.keys().next().value as string);
    }
    return wav;
  }

  private async _make(number: string, prefix: boolean): Promise<Buffer> {
    if (this._speaker !== null) {
      try {
        const spoken = fixStreamedWavSizes(await this._speaker(prefix ? `请${number}号取餐` : number));
        const info = readWavInfo(spoken);
        if (info.format !== 1 || info.channels !== 1 || info.bitsPerSample !== 16 || info.dataBytes === 0) {
          throw new TypeError(
            `speaker answered ${info.channels} channel(s) of ${info.bitsPerSample}-bit format ${info.format}`,
          );
        }
        return spoken;
      } catch (error) {
        console.warn(`NumberVoice: speaking "${number}" failed, sounding tones instead: ${(error as Error).message}`);
      }
    }
    return encodeWav(toneSamples(number, prefix), TONE_SAMPLE_RATE);
  }
}

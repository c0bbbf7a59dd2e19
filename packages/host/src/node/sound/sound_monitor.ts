import type { Clock } from '@vyr/platform/common/clock';
import type { SoundCheck, SoundPort } from '@vyr/platform/common/ports';
import type { LogLevel } from '../log/log_level.ts';
import type { ChromiumAudioFault } from './chromium_audio_line.ts';
import type { SoundServerState } from './sound_server.ts';

export interface SoundMonitorOptions {
  readonly clock: Clock;
  readonly mute: boolean;
  readonly volume: number;
  /** "the default output", "the sink …": where the lines say it plays. */
  readonly output: string;
  /** The sound server's socket, for the lines; null when the session names none. */
  readonly serverSocket: string | null;
  readonly probeServer: () => Promise<SoundServerState>;
  /** Ends Chromium's audio service; Chromium starts a new one, which connects afresh. Resolves false when none was found. */
  readonly restartAudioService: () => Promise<boolean>;
  /** Each change of whether sound can be heard, for the state file. */
  readonly onChange: (audible: boolean, why: string) => void;
  readonly line: (level: LogLevel, text: string) => void;
}

/**
 * Chromium's audio service connects to the sound server once; when the server comes back
 * after it went away, the service keeps its dead connection and lists no output until it
 * is started again (measured with PulseAudio 16). It is restarted at most this often.
 */
const RESTART_INTERVAL_MS = 10_000;
/** A device ALSA could not open counts as silent this long; then it is tried again. */
const ALSA_FAULT_MS = 30_000;

/**
 * Whether an announcement can be heard, judged from what Chromium lists to the renderer, the
 * sound server's socket and Chromium's own audio lines. One line when sound goes, one when it
 * is back; the state file follows each change.
 */
export class SoundMonitor implements SoundPort {
  private _audible: boolean | null = null;
  private _why = '';
  private _lastRestart = -Infinity;
  private _alsaFault: { readonly at: number; readonly text: string } | null = null;

  constructor(private readonly _options: SoundMonitorOptions) {}

  get audible(): boolean | null {
    return this._audible;
  }

  async check(outputs: number): Promise<SoundCheck> {
    const why = await this._silence(outputs);
    this._settle(why);
    return { audible: why === '', why, volume: this._options.volume };
  }

  /** A line of Chromium's stderr that tells of an audio fault. */
  chromiumFault(fault: ChromiumAudioFault): void {
    this._alsaFault = {
      at: this._options.clock.monotonicNow(),
      text: `ALSA could not open ${fault.device || 'the device'}: ${fault.error}`,
    };
  }

  /** Why nothing would be heard; empty when it would. */
  private async _silence(outputs: number): Promise<string> {
    if (this._options.mute) return 'muted by --mute';
    const server = await this._options.probeServer();
    const at = this._options.serverSocket ?? '';
    if (server === 'down') return `the sound server at ${at} does not answer`;
    const fault = this._alsaFault;
    const now = this._options.clock.monotonicNow();
    if (fault !== null && now - fault.at > ALSA_FAULT_MS) this._alsaFault = null;
    if (outputs === 0) {
      if (server === 'up') {
        await this._restartAudioService(now);
        return `Chromium lists no audio output though the sound server at ${at} answers; its audio service is restarted`;
      }
      return `Chromium lists no audio output: no sound server${at === '' ? '' : ` at ${at}`}, and no sound card it can open${this._alsaFault === null ? '' : ` (${this._alsaFault.text})`}`;
    }
    if (server !== 'up' && this._alsaFault !== null) return this._alsaFault.text;
    return '';
  }

  private async _restartAudioService(now: number): Promise<void> {
    if (now - this._lastRestart < RESTART_INTERVAL_MS) return;
    this._lastRestart = now;
    const restarted = await this._options.restartAudioService().catch(() => false);
    if (restarted)
      this._options.line('info', "restarted Chromium's audio service, so it connects to the sound server again");
  }

  private _settle(why: string): void {
    const audible = why === '';
    const before = this._audible;
    if (before === audible && this._why === why) return;
    this._audible = audible;
    this._why = why;
    this._options.onChange(audible, why);
    if (before === audible) return;
    if (!audible) {
      this._options.line('warning', `no sound output: ${why}; announcements answer false until it is back`);
    } else if (before === false) {
      this._options.line('info', `sound output back: announcements play to ${this._options.output} again`);
    }
  }
}

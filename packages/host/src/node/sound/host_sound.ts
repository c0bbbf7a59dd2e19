/*
 * Binds the sound modules to one host: a single SoundMonitor gets the settings, the server probe,
 * the audio service restart and the status recorder as callbacks. Faults parsed from Chromium's
 * stderr flow into it and wait there until its next check weighs them. The mixer step stands
 * apart: it writes lines but never changes the monitor's state.
 */
import type { Clock } from '@vyr/platform/common/clock';
import type { HostLine } from '../status/app_status.ts';
import type { StatusRecorder } from '../status/status_recorder.ts';
import type { Settings } from '../settings/settings.ts';
import { describeAudioOutput } from './audio_output.ts';
import { restartAudioService } from './audio_service.ts';
import { chromiumAudioFault } from './chromium_audio_line.ts';
import { unmuteOutput } from './mixer.ts';
import { SoundMonitor } from './sound_monitor.ts';
import { probeSoundServer, soundServerSocket } from './sound_server.ts';

export interface HostSoundOptions {
  readonly settings: Pick<Settings, 'mute' | 'volume' | 'audioOutput'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly recorder: StatusRecorder;
  readonly line: HostLine;
  /** The running browser's main process. */
  readonly browserPid: () => number | undefined;
}

/** The host's part of the sound: the check the renderer asks, Chromium's audio lines, the mixer at start. */
export class HostSound {
  readonly monitor: SoundMonitor;

  constructor(private readonly _options: HostSoundOptions) {
    // Looked up once, so the socket a line names is the one the probe tried.
    const socket = soundServerSocket(_options.env);
    this.monitor = new SoundMonitor({
      clock: _options.clock,
      mute: _options.settings.mute,
      volume: _options.settings.volume,
      output: describeAudioOutput(_options.settings.audioOutput),
      serverSocket: socket,
      probeServer: () => probeSoundServer(socket),
      // The pid is asked for at each restart, not kept, so a browser started later is still found;
      // with no pid the result is false and the monitor writes no restart line.
      restartAudioService: async () => restartAudioService(_options.browserPid()),
      onChange: (audible, why) => _options.recorder.sound(audible, why),
      line: _options.line,
    });
  }

  /** One line of Chromium's stderr. */
  stderrLine(line: string): void {
    const fault = chromiumAudioFault(line);
    if (fault !== null) this.monitor.chromiumFault(fault);
  }

  async unmuteAtStart(): Promise<void> {
    if (this._options.settings.mute) return;
    const output = this._options.settings.audioOutput;
    const socket = soundServerSocket(this._options.env);
    // The warning does not end the step: for plughw:1,3 with a server up, the switches of card 1
    // are still unmuted below.
    if (output.kind === 'alsa' && (await probeSoundServer(socket)) === 'up') {
      // Chromium plays to a sound server whenever one answers; it has no switch to prefer ALSA.
      this._options.line(
        'warning',
        `--audio-output names the ALSA device ${output.device}, but Chromium plays to the sound server at ${socket ?? ''}: name one of its sinks (pactl list short sinks)`,
      );
    }
    const outcome = await unmuteOutput(this._options.settings.audioOutput, this._options.env);
    if (outcome !== null) this._options.line(outcome.level, outcome.text);
  }
}

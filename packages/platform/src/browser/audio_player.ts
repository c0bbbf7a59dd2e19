import type { AudioPlayerEvent, AudioPlayerPort, AudioPlayersPort, FilesPort, SoundPort } from '../common/ports.ts';
import { temporaryAudioUrl } from '../common/temporary_audio_url.ts';

export interface BrowserAudioPlayerOptions {
  /** The host's temporary folder, whose files the renderer's origin serves. */
  readonly temporaryDir: () => Promise<string>;
  /** Makes the element; the document's own audio element by default. */
  readonly createElement?: () => HTMLAudioElement;
  /** Where refusals to start are explained; the console by default. */
  readonly print?: (line: string) => void;
  /**
   * Asked before each play: a file that cannot be heard is not played, and the announcement
   * is refused. Without it every file plays at full volume.
   */
  readonly sound?: SoundPort;
  /** How many audio outputs Chromium lists; `enumerateDevices()` by default. */
  readonly outputs?: () => Promise<number>;
}

/** The audio outputs Chromium lists to the page: none without a sound server or a sound card it can open. */
export async function audioOutputCount(): Promise<number> {
  const devices = await navigator.mediaDevices?.enumerateDevices();
  return devices?.filter((device) => device.kind === 'audiooutput').length ?? 0;
}

/**
 * Plays files of the host's temporary folder in an <audio> element of the renderer. The
 * element is not in the document: it needs no layout and nothing can focus it.
 */
export class BrowserAudioPlayer implements AudioPlayerPort {
  private _element: HTMLAudioElement | null;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();
  private readonly _print: (line: string) => void;

  constructor(private readonly _options: BrowserAudioPlayerOptions) {
    this._print = _options.print ?? ((line) => console.log(line));
    const element = (_options.createElement ?? (() => document.createElement('audio')))();
    element.preload = 'auto';
    element.addEventListener('ended', this._onEnded);
    element.addEventListener('error', this._onError);
    this._element = element;
  }

  async play(path: string): Promise<number> {
    const url = temporaryAudioUrl(await this._options.temporaryDir(), path);
    const element = this._element;
    if (element === null) throw new Error(`BrowserAudioPlayer.play(${path}): the player was released`);
    const sound = this._options.sound;
    if (sound !== undefined) {
      // Chromium plays to a fake output when it has none, and still ends on time: that is no announcement.
      const check = await sound.check(await (this._options.outputs ?? audioOutputCount)());
      if (!check.audible) {
        this._print(`BrowserAudioPlayer.play(${path}): not played: no sound output: ${check.why}`);
        return 0;
      }
      element.volume = Math.min(Math.max(check.volume, 0), 100) / 100;
    }
    element.src = url;
    try {
      await element.play();
      return 1;
    } catch (error) {
      // A file the element cannot decode is refused here, and reported once more as an error event.
      this._print(`BrowserAudioPlayer.play(${path}): playback did not start: ${String(error)}`);
      return 0;
    }
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    const element = this._element;
    if (element === null) return;
    this._element = null;
    this._listeners.clear();
    element.removeEventListener('ended', this._onEnded);
    element.removeEventListener('error', this._onError);
    element.pause();
    // Drops the media resource (and its decoder) now rather than at garbage collection.
    element.removeAttribute('src');
    element.load();
  }

  private readonly _onEnded = (): void => this._emit({ kind: 'completed' });

  private readonly _onError = (): void => {
    const error = this._element?.error;
    const message =
      error === null || error === undefined
        ? 'the media element reported an error'
        : `MediaError ${error.code}${error.message === '' ? '' : `: ${error.message}`}`;
    this._emit({ kind: 'error', message });
  };

  private _emit(event: AudioPlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** Audio players of the renderer; the platform client keeps the host's folders once given. */
export function browserAudioPlayers(
  files: FilesPort,
  print?: (line: string) => void,
  sound?: SoundPort,
): AudioPlayersPort {
  const temporaryDir = (): Promise<string> => files.folders().then((folders) => folders.temporaryDir);
  return {
    create: () =>
      new BrowserAudioPlayer({
        temporaryDir,
        ...(print === undefined ? {} : { print }),
        ...(sound === undefined ? {} : { sound }),
      }),
  };
}

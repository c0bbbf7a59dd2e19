import type { Clock, TimerHandle } from '../common/clock.ts';
import type { SoundPort } from '../common/ports.ts';
import { audioOutputCount } from './audio_player.ts';

/**
 * How often the renderer tells the host what Chromium lists. Chromium sends no `devicechange`
 * when its sound server goes away (measured with PulseAudio 16), so the list is read on a timer
 * too; one read costs about a millisecond.
 */
export const SOUND_CHECK_PERIOD_MS = 2_000;

/**
 * Tells the host the audio outputs Chromium lists, at once, whenever the list changes and
 * every few seconds, so the state of the box says whether an announcement could be heard
 * before one is due. Returns the function that stops it.
 */
export function watchSoundOutput(
  sound: SoundPort,
  clock: Clock,
  print: (line: string) => void,
  outputs: () => Promise<number> = audioOutputCount,
  devices: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = navigator.mediaDevices,
): () => void {
  let checking = false;
  let failing = false;
  const check = async (): Promise<void> => {
    // One check at a time: a host that is slow to answer gets no pile of them.
    if (checking) return;
    checking = true;
    try {
      await sound.check(await outputs());
      failing = false;
    } catch (error) {
      if (!failing) print(`watchSoundOutput: the sound check failed: ${String(error)}`);
      failing = true;
    } finally {
      checking = false;
    }
  };
  const onChange = (): void => void check();
  devices?.addEventListener('devicechange', onChange);
  const timer: TimerHandle = clock.setInterval(onChange, SOUND_CHECK_PERIOD_MS);
  void check();
  return () => {
    timer.cancel();
    devices?.removeEventListener('devicechange', onChange);
  };
}

import { SettingsError } from '../settings/settings_error.ts';

/**
 * Where the announcements play. A sound server's sink is chosen for Chromium's process with
 * PULSE_SINK (PipeWire's PulseAudio interface reads it too); an ALSA device with Chromium's own
 * --alsa-output-device, which counts only where Chromium plays to ALSA itself (no sound server).
 */
export type AudioOutput =
  | { readonly kind: 'default' }
  | { readonly kind: 'sink'; readonly name: string }
  | { readonly kind: 'alsa'; readonly device: string };

export const DEFAULT_AUDIO_OUTPUT: AudioOutput = { kind: 'default' };
export const DEFAULT_VOLUME = 100;

/** ALSA names: a plugin with arguments (hdmi:CARD=PCH,DEV=0, plughw:1,3) or one of the plain PCMs. */
const ALSA_DEVICE = /^(?:[a-z][a-z0-9_]*:[A-Za-z0-9_=,.-]+|default|sysdefault|dmix|dsnoop|pulse|pipewire)$/;
/** PulseAudio and PipeWire sink names: alsa_output.pci-0000_00_1f.3.hdmi-stereo, a null sink's own name. */
const SINK_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.@-]{0,199}$/;

export function parseAudioOutput(raw: string, source: string): AudioOutput {
  const text = raw.trim();
  if (ALSA_DEVICE.test(text)) return { kind: 'alsa', device: text };
  if (SINK_NAME.test(text)) return { kind: 'sink', name: text };
  throw new SettingsError(
    `${source} "${raw}" is neither a sound server's sink name (see pactl list short sinks) nor an ALSA device (e.g. hdmi:CARD=PCH,DEV=0 or plughw:1,3; see aplay -L)`,
  );
}

export function parseVolume(raw: string, source: string): number {
  const volume = /^\d{1,3}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!(volume >= 0 && volume <= 100)) throw new SettingsError(`${source} "${raw}" is not a volume from 0 to 100`);
  return volume;
}

/** Chromium's switches for the output; muted, Chromium plays nothing at all. */
export function audioOutputArgs(output: AudioOutput, mute: boolean): string[] {
  const args: string[] = [];
  if (mute) args.push('--mute-audio');
  if (output.kind === 'alsa') args.push(`--alsa-output-device=${output.device}`);
  return args;
}

/** Chromium's environment for the output: the sink a sound server plays a new stream to. */
export function audioOutputEnv(output: AudioOutput): Readonly<Record<string, string>> {
  return output.kind === 'sink' ? { PULSE_SINK: output.name } : {};
}

export function describeAudioOutput(output: AudioOutput): string {
  switch (output.kind) {
    case 'default':
      return 'the default output';
    case 'sink':
      return `the sink ${output.name}`;
    case 'alsa':
      return `the ALSA device ${output.device}`;
  }
}

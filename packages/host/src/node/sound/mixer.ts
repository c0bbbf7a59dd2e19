import { execFile } from 'node:child_process';
import type { LogLevel } from '../log/log_level.ts';
import type { AudioOutput } from './audio_output.ts';
import { probeSoundServer, soundServerSocket } from './sound_server.ts';

const TOOL_TIMEOUT_MS = 3_000;
/** The playback switches a card comes up with: x86 HDA cards (Master, PCM, Speaker, Headphone), the Pi's (PCM, HDMI, Headphone). */
const ALSA_CONTROLS = ['Master', 'PCM', 'Speaker', 'Headphone', 'HDMI'];

export interface ToolRun {
  (program: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<string>;
}

const runTool: ToolRun = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { env: { ...env }, timeout: TOOL_TIMEOUT_MS }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });

export interface MixerOutcome {
  readonly level: LogLevel;
  readonly text: string;
}

/**
 * Unmutes the output announcements play to, where the sound stack lets the kiosk user: the
 * sound server's sink through pactl, else the card's playback switches through amixer. null
 * when nothing was muted; a tool that is missing or fails is a debug line, never a stop.
 */
export async function unmuteOutput(
  output: AudioOutput,
  env: Readonly<Record<string, string | undefined>>,
  run: ToolRun = runTool,
): Promise<MixerOutcome | null> {
  const server = output.kind === 'alsa' ? 'absent' : await probeSoundServer(soundServerSocket(env));
  try {
    if (server === 'up') {
      const sink = output.kind === 'sink' ? output.name : '@DEFAULT_SINK@';
      const state = await run('pactl', ['get-sink-mute', sink], env);
      if (!/:\s*yes\b/i.test(state)) return null;
      await run('pactl', ['set-sink-mute', sink, '0'], env);
      return { level: 'info', text: `unmuted the sound server's sink ${sink}, which was muted` };
    }
    const card = output.kind === 'alsa' ? alsaCard(output.device) : null;
    const cardArgs = card === null ? [] : ['-c', card];
    const unmuted: string[] = [];
    for (const control of ALSA_CONTROLS) {
      const state = await run('amixer', [...cardArgs, 'sget', control], env).catch(() => '');
      if (!state.includes('[off]')) continue;
      await run('amixer', [...cardArgs, '-q', 'sset', control, 'unmute'], env);
      unmuted.push(control);
    }
    if (unmuted.length === 0) return null;
    return {
      level: 'info',
      text: `unmuted ${unmuted.join(', ')} of ${card === null ? "ALSA's default card" : `card ${card}`}, which was muted`,
    };
  } catch (error) {
    return { level: 'debug', text: `the output's mute switch could not be read or set: ${(error as Error).message}` };
  }
}

/** The card of an ALSA device name: hdmi:CARD=PCH,DEV=0 → PCH, plughw:1,3 → 1. */
export function alsaCard(device: string): string | null {
  const named = /(?:^|[:,])CARD=([^,]+)/.exec(device);
  if (named !== null) return named[1] ?? null;
  const numbered = /^(?:plug)?hw:([^,]+)/.exec(device);
  return numbered?.[1] ?? null;
}

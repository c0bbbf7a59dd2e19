import { readFileSync } from 'node:fs';
import { ChildProcessTree } from '../browser/child_process_tree.ts';

const AUDIO_SERVICE = '--utility-sub-type=audio.mojom.AudioService';

/**
 * Ends Chromium's audio service process among the browser's processes; Chromium starts a new
 * one at its next use of audio. False when the browser has none running.
 */
export function restartAudioService(
  browserPid: number | undefined,
  tree = new ChildProcessTree(),
  procDir = '/proc',
  kill: (pid: number) => void = (pid) => process.kill(pid, 'SIGTERM'),
): boolean {
  if (browserPid === undefined) return false;
  for (const { pid } of tree.below(browserPid)) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`${procDir}/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Chromium sets its process title: its arguments are one text, split by spaces.
    if (!commandLine.split(/[\0 ]/).includes(AUDIO_SERVICE)) continue;
    try {
      kill(pid);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

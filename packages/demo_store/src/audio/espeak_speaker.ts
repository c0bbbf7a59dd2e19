import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Turns a text into WAV bytes. */
export type Speaker = (text: string) => Promise<Buffer>;

const PROGRAM = 'espeak-ng';
const TIME_LIMIT_MS = 5000;

/** The program's path on PATH, or null. */
export async function findOnPath(program: string, path = process.env['PATH'] ?? ''): Promise<string | null> {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, program);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * espeak-ng in Mandarin, when it is installed. It runs without a shell and gets the text as a
 * single argument; callers pass only validated text.
 */
export async function espeakSpeaker(): Promise<Speaker | null> {
  const program = await findOnPath(PROGRAM);
  if (program === null) return null;
  return (text) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        ['-v', 'cmn', '-s', '220', '--stdout', text],
        { encoding: 'buffer', timeout: TIME_LIMIT_MS, maxBuffer: 8 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error !== null) {
            const detail = stderr.toString('utf8').trim();
            reject(new Error(`${PROGRAM} failed: ${error.message}${detail === '' ? '' : ` (${detail})`}`));
          } else resolve(stdout);
        },
      );
    });
}

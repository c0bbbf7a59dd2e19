import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Empties the host's temporary folder of what an earlier run left there: a WAV whose
 * announcement was cut short by the end of the process stays behind otherwise, however
 * large it had grown. Called once at start, before anything writes there. Never fails: a
 * folder that is not there has nothing to clear, and what cannot be removed is reported in
 * one line and left.
 */
export async function clearTemporaryFolder(dir: string, logger: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    logger(`vyr-kiosk: the temporary folder ${dir} cannot be read to clear it: ${messageOf(error)}`);
    return;
  }
  const failed: string[] = [];
  for (const name of names) {
    try {
      await rm(join(dir, name), { recursive: true, force: true });
    } catch (error) {
      failed.push(`${name} (${messageOf(error)})`);
    }
  }
  if (failed.length > 0) {
    logger(`vyr-kiosk: files of an earlier run stay in ${dir}: ${failed.join(', ')}`);
  }
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
}

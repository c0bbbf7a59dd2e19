/*
 * Checks that clearing a temporary folder empties it but keeps the folder, and that a path which
 * cannot be read as a folder ends in a log line instead of an exception. Every test starts with a
 * fresh base folder and an empty list of logged lines, so the lines it asserts on are its own.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearTemporaryFolder } from '../../../src/node/files/temporary_folder.ts';

let base: string;
let lines: string[];
/**
 * push returns the new length; void drops it, as the declared return type demands.
 */
const log = (line: string): void => void lines.push(line);

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vyr-tmpclear-'));
  lines = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('clearTemporaryFolder', () => {
  it('removes every file and folder an earlier run left, and keeps the folder and what lies beside it', async () => {
    const dir = join(base, 'tmp');
    await mkdir(join(dir, 'nested', 'deeper'), { recursive: true });
    await writeFile(join(dir, '1700000000000audio.wav'), Buffer.alloc(64 * 1024, 1));
    await writeFile(join(dir, 'nested', 'deeper', 'x'), 'x');
    await writeFile(join(base, 'prefs.json'), '{}');
    await clearTemporaryFolder(dir, log);
    expect(await readdir(dir)).toEqual([]);
    expect(await readdir(base)).toEqual(expect.arrayContaining(['prefs.json', 'tmp']));
    expect(lines).toEqual([]);
  });

  it.each([
    { name: 'a folder that is not there yet', make: async (): Promise<void> => undefined, line: null },
    {
      name: 'a file where the folder belongs, which is left as it is',
      make: (dir: string) => writeFile(dir, 'not a folder'),
      line: 'cannot be read to clear it',
    },
  ])('is no failure for $name', async ({ make, line }) => {
    const dir = join(base, 'tmp');
    await make(dir);
    await clearTemporaryFolder(dir, log);
    if (line === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(line)]);
    // Holds the logger to single-line entries, so an error text with line breaks must not pass
    // through as it is.
    expect(lines.every((text) => !text.includes('\n'))).toBe(true);
  });
});

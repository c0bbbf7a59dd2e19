/*
 * Tests the preference store against real files: reading, saving, refusing bad values, setting
 * broken files aside and recovering after failed saves. Each test gets its own temporary folder,
 * and results are mostly checked twice, through the store and by reading the folder or the raw
 * JSON. The last test goes further and starts a separate writer process again and again on the
 * same folder, kills it while it is writing, and compares what is on disk with the rounds the
 * writer had reported as durable.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceMap, PreferenceValue } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { PreferenceFile } from '../../../src/node/prefs/preference_file.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the package root, the working directory from which the
 * spawned writer resolves `tsx`.
 */
const packageRoot = join(here, '..', '..', '..');
const writerFixture = join(here, '..', 'fixtures', 'preference_writer.ts');

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-prefs-'));
  file = join(dir, 'prefs.json');
});

afterEach(async () => {
  // The broken-folder tests move things to this sibling path and may fail before moving them back.
  // `force` ignores its absence in the other tests.
  await rm(`${dir}-away`, { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file without PreferenceFile, so a mistake shared by its reading and writing cannot
 * hide.
 */
async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('PreferenceFile', () => {
  it('is an empty store when prefs.json does not exist, and reading creates nothing', async () => {
    const logger = vi.fn();
    expect(await new PreferenceFile(dir, { logger }).readAll()).toEqual({});
    expect(await readdir(dir)).toEqual([]);
    expect(logger).not.toHaveBeenCalled();
  });

  it('keeps written values as a plain JSON object that a new instance reads back', async () => {
    const prefs = new PreferenceFile(dir);
    await prefs.write('orientation', 5);
    await prefs.write('vyr_cache_host', '192.168.1.20:8080');
    await prefs.write('vyr_cache_path', 'call');
    await prefs.write('isUserAgreedProtocol', true);
    await prefs.write('vyr_device_id', '设备 "a\\b"\n');
    await prefs.write('orientation', 6);

    const expected = {
      orientation: 6,
      vyr_cache_host: '192.168.1.20:8080',
      vyr_cache_path: 'call',
      isUserAgreedProtocol: true,
      vyr_device_id: '设备 "a\\b"\n',
    };
    expect(await readJson(file)).toEqual(expected);
    expect(await new PreferenceFile(dir).readAll()).toEqual(expected);
    // The saves must leave no temp file behind.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('sends the values set while a flush runs out together in the next flush', async () => {
    const prefs = new PreferenceFile(dir);
    const writes = Array.from({ length: 50 }, (_, i) => prefs.write(`key${i}`, i));
    // The first write starts a flush on its own; the other 49 wait for it and share the second.
    await writes[1];
    const onDisk = (await readJson(file)) as Record<string, PreferenceValue>;
    expect(Object.keys(onDisk)).toHaveLength(50);
    expect(onDisk['key49']).toBe(49);
    await Promise.all(writes);
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers can no longer be
  // told apart. NaN has no JSON form and would be saved as null. The casts in the test are there
  // to get these values past the type checker.
  it.each<{ name: string; key: unknown; value: unknown }>([
    { name: 'an empty key', key: '', value: 1 },
    { name: 'a key that is no text', key: 7, value: 1 },
    { name: 'a fraction', key: 'orientation', value: 1.5 },
    { name: 'an integer beyond the safe range', key: 'orientation', value: 2 ** 53 },
    { name: 'NaN', key: 'orientation', value: Number.NaN },
    { name: 'null', key: 'vyr_cache_host', value: null },
    { name: 'an object', key: 'vyr_cache_host', value: { host: 'x' } },
  ])('refuses $name and stores nothing', async ({ key, value }) => {
    const prefs = new PreferenceFile(dir);
    // The refusal must come as a rejected promise; a TypeError thrown directly by write would
    // escape this expectation.
    await expect(prefs.write(key as string, value as PreferenceValue)).rejects.toThrow(TypeError);
    expect(await prefs.readAll()).toEqual({});
    expect(await readdir(dir)).toEqual([]);
  });

  // A file of zero length counts as broken, unlike a missing file, and valid JSON is not enough
  // either: the top level has to be an object.
  it.each([
    { name: 'not JSON (a cut-off write)', content: '{"orientation": 1, "vyr_cache_h', reason: 'not JSON' },
    { name: 'an empty file', content: '', reason: 'not JSON' },
    { name: 'a list', content: '[1, 2]', reason: 'not a JSON object but a list' },
    { name: 'null', content: 'null', reason: 'not a JSON object but null' },
  ])('keeps a broken file aside ($name) and starts empty', async ({ content, reason }) => {
    await writeFile(file, content);
    const logger = vi.fn();
    // Date.UTC counts months from 0, so 2 is March and the kept file's name carries
    // 2024-03-01T08:30.
    const prefs = new PreferenceFile(dir, { logger, clock: new FakeClock(Date.UTC(2024, 2, 1, 8, 30)) });

    expect(await prefs.readAll()).toEqual({});

    const keptAs = `${file}.broken-2024-03-01T08:30:00.000Z`;
    expect(logger).toHaveBeenCalledTimes(1);
    const line = String(logger.mock.calls[0]?.[0]);
    // The start and the end of the line are checked apart, which leaves room for further detail
    // after the reason.
    expect(line.startsWith(`Preferences: ${file} was unreadable (${reason}`)).toBe(true);
    expect(line.endsWith(`); kept as ${keptAs}; starting empty`)).toBe(true);
    expect(await readFile(keptAs, 'utf8')).toBe(content);

    // Saving after the recovery creates a new prefs.json and must leave the kept copy untouched.
    await prefs.write('orientation', 2);
    expect(await readJson(file)).toEqual({ orientation: 2 });
    expect(await readFile(keptAs, 'utf8')).toBe(content);
  });

  // Here the file as a whole is sound and only one value has an unsupported type, so the file is
  // not set aside and the other keys stay readable.
  it.each([
    { name: 'null', odd: null, kind: 'null' },
    { name: 'a list', odd: [], kind: 'a list' },
    { name: 'an object', odd: { b: 1 }, kind: 'an object' },
  ])(
    'takes a value of $name as absent for its key alone, and keeps it in the file until set',
    async ({ odd, kind }) => {
      const held = { isUserAgreedProtocol: true, orientation: odd, vyr_cache_host: '10.0.0.5:8080' };
      await writeFile(file, JSON.stringify(held));
      const logger = vi.fn();
      const prefs = new PreferenceFile(dir, { logger });

      expect(await prefs.readAll()).toEqual({ isUserAgreedProtocol: true, vyr_cache_host: '10.0.0.5:8080' });
      expect(logger.mock.calls).toEqual([[`Preferences: "orientation" in ${file} holds ${kind}; taken as absent`]]);
      expect(await readdir(dir)).toEqual(['prefs.json']);

      // Saving a different key must write the odd value back unchanged, even though readAll leaves
      // it out; only a write to `orientation` itself replaces it.
      await prefs.write('vyr_cache_host', '10.0.0.6:8080');
      expect(await readJson(file)).toEqual({ ...held, vyr_cache_host: '10.0.0.6:8080' });
      await prefs.write('orientation', 1);
      expect(await readJson(file)).toEqual({ ...held, vyr_cache_host: '10.0.0.6:8080', orientation: 1 });
    },
  );

  it('does not overwrite a broken file kept earlier at the same moment', async () => {
    const clock = new FakeClock(Date.UTC(2024, 2, 1));
    const keptAs = `${file}.broken-2024-03-01T00:00:00.000Z`;
    await writeFile(keptAs, 'first');
    await writeFile(file, 'second');
    expect(await new PreferenceFile(dir, { logger: () => undefined, clock }).readAll()).toEqual({});
    expect(await readFile(keptAs, 'utf8')).toBe('first');
    // The name for this moment is taken, so the second broken file gets the suffix -1 and both
    // contents survive.
    expect(await readFile(`${keptAs}-1`, 'utf8')).toBe('second');
  });

  it('removes temp files left by a killed process and keeps everything else', async () => {
    await writeFile(file, '{"orientation": 3}');
    // This leftover holds 9 while prefs.json holds 3: temp content must be deleted, not taken
    // over. The kept broken file also begins with 'prefs.json.', so the clean-up has to match more
    // than that prefix.
    await writeFile(join(dir, 'prefs.json.tmp-4242-7'), '{"orientation": 9, "half wri');
    await writeFile(join(dir, 'prefs.json.tmp-4242-8'), '');
    await writeFile(join(dir, 'prefs.json.broken-2024-01-01T00:00:00.000Z'), 'old');
    await writeFile(join(dir, 'notes.txt'), 'mine');

    expect(await new PreferenceFile(dir).readAll()).toEqual({ orientation: 3 });
    // Sorted because readdir promises no particular order.
    expect((await readdir(dir)).sort()).toEqual([
      'notes.txt',
      'prefs.json',
      'prefs.json.broken-2024-01-01T00:00:00.000Z',
    ]);
  });

  // Root ignores permissions, so the folder is broken by putting something else in its place.
  it.each([
    {
      name: 'the folder is replaced by a file',
      break: async () => {
        // Once a plain file stands at the folder's path, nothing can be created below it, so the
        // save fails before a temp file exists.
        await rename(dir, `${dir}-away`);
        await writeFile(dir, 'not a folder');
      },
      restore: async () => {
        await rm(dir);
        await rename(`${dir}-away`, dir);
      },
    },
    {
      name: 'prefs.json is replaced by a folder, so the rename fails after the temp file is written',
      break: async () => {
        await rename(file, `${dir}-away`);
        // A file cannot be renamed onto a folder, so the save gets as far as its last step and
        // fails there.
        await mkdir(join(file, 'inside'), { recursive: true });
      },
      restore: async () => {
        await rm(file, { recursive: true });
        await rename(`${dir}-away`, file);
      },
    },
  ])('rejects naming the file when $name, and leaves the old file whole', async (row) => {
    const prefs = new PreferenceFile(dir);
    await prefs.write('orientation', 1);
    const before = await readFile(file, 'utf8');

    await row.break();
    const failed = prefs.write('vyr_cache_path', 'call');
    await expect(failed).rejects.toThrow(`Preferences: cannot save ${file}`);
    await row.restore();

    expect(await readFile(file, 'utf8')).toBe(before);
    // Covers the clean-up too: a temp file written before the failed rename must be gone.
    expect(await readdir(dir)).toEqual(['prefs.json']);
    // The value that failed is still held and goes out with the next flush.
    await prefs.write('orientation', 2);
    expect(await new PreferenceFile(dir).readAll()).toEqual({ orientation: 2, vyr_cache_path: 'call' });
  });

  it(
    'survives being killed at any moment: the file always parses and loses nothing it held or confirmed',
    { timeout: 30_000 },
    async () => {
      // Lanes run side by side to keep the run short; each kills its own writer in turn.
      const lanes = 6;
      const roundsPerLane = 5;
      const finalRounds = await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          const laneDir = join(dir, `lane${lane}`);
          await mkdir(laneDir);
          // Carries what the previous round found on disk into the next one, as each round starts
          // a new writer on the same folder. Six lanes of five rounds make 30 kills.
          let known: PreferenceMap = {};
          for (let round = 0; round < roundsPerLane; round++) {
            const where = `lane ${lane}, round ${round}`;
            // A random delay of up to 30 ms makes the kills land at different points of a save.
            const lastConfirmed = await runAndKill(laneDir, Math.random() * 30);

            // The raw text is read before PreferenceFile opens the folder, because readAll would
            // move a broken file aside and so remove the evidence.
            const raw = await readFile(join(laneDir, 'prefs.json'), 'utf8').catch(() => null);
            if (raw !== null) expect(() => JSON.parse(raw), where).not.toThrow();
            const logger = vi.fn();
            const after = await new PreferenceFile(laneDir, { logger }).readAll();
            // Silence means that nothing was set aside or taken as absent.
            expect(logger, where).not.toHaveBeenCalled();
            for (const [key, value] of Object.entries(known)) {
              expect(after, `${where}: ${key}`).toHaveProperty([key]);
              // Numbers may grow between rounds but not shrink. The path in the check above is an
              // array so that a dot in a key is not read as nesting.
              if (typeof value === 'number') expect(after[key], `${where}: ${key}`).toBeGreaterThanOrEqual(value);
            }
            // The file may be ahead of the report, since the kill can fall between a save and its
            // message: with 12 confirmed, 12 or 13 on disk is fine and 11 is a loss.
            expect(after['counter'] ?? 0, `${where}: confirmed round lost`).toBeGreaterThanOrEqual(lastConfirmed);
            known = after;
          }
          // readAll has run by now, so temp files of the killed writer must be gone, and no broken
          // copy may exist.
          expect((await readdir(laneDir)).filter((name) => name !== 'prefs.json')).toEqual([]);
          return known['counter'];
        }),
      );
      // The kills must have landed while writes were going on, not only before the first.
      expect(finalRounds.every((n) => typeof n === 'number' && n > 0)).toBe(true);
    },
  );
});

/**
 * Starts the writer on folder, kills it with SIGKILL delayMs after it has reported its first
 * durable round, and returns the last round it reported durable.
 */
function runAndKill(folder: string, delayMs: number): Promise<number> {
  // Resolves only if the writer died from the kill scheduled here. A failed start, a crash or an
  // early exit rejects, so a writer that does not work cannot pass for a survived kill.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerFixture, folder], {
      cwd: packageRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    let scheduled = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output arrives in arbitrary pieces, so it is gathered and matched as a whole: 'ready' and
      // '1' without a final newline do not yet start the timer.
      out += chunk;
      // On a loaded machine the first write may take longer than any delay: the kill waits for
      // the writer's first durable round of this run, so it always lands while writes go on.
      if (!scheduled && /^ready\n\d+\n/.test(out)) {
        // Later chunks match the pattern as well; the flag keeps them from setting further timers.
        scheduled = true;
        setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, delayMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` is complete when
    // the rounds are counted.
    child.on('close', (code, signal) => {
      if (!killed || signal !== 'SIGKILL') {
        reject(new Error(`writer ended by itself (code ${code}, signal ${signal}): ${err}`));
        return;
      }
      // For example, 'ready', '11', '12' and a cut-off '1' give 11 and 12, and the result is 12.
      // Keeping the last piece would report 1 and make the check for lost rounds too weak.
      const rounds = out
        .split('\n')
        .slice(0, -1) // the last piece has no newline yet: it may be cut off
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
      resolve(rounds.at(-1) ?? 0);
    });
  });
}

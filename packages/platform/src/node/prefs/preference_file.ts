import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type { PreferenceMap, PreferencesPort, PreferenceValue } from '../../common/ports.ts';
import { isStoredPreferenceValue, preferenceEntryProblem } from './preference_value_check.ts';

export const PREFERENCE_FILE_NAME = 'prefs.json';
const TEMP_PREFIX = `${PREFERENCE_FILE_NAME}.tmp-`;

export interface PreferenceFileOptions {
  /** Where the one line about a broken file goes. */
  readonly logger?: (line: string) => void;
  /** Dates the name under which a broken file is kept. */
  readonly clock?: Pick<Clock, 'now'>;
}

interface Batch {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The preference store of the profile folder: one human-readable JSON object in prefs.json.
 * Every flush writes the whole object to a temp file, syncs it and renames it over the old
 * file, so a kill at any moment leaves either the old or the new content. One flush runs at a
 * time; values set while it runs go out together in the next one.
 */
export class PreferenceFile implements PreferencesPort {
  readonly path: string;

  private readonly _logger: (line: string) => void;
  private readonly _clock: Pick<Clock, 'now'>;
  private _loaded: Promise<Map<string, PreferenceValue>> | null = null;
  private _values = new Map<string, PreferenceValue>();
  /** Values of a shape no preference has, as the file held them: written back untouched until set anew. */
  private _odd = new Map<string, unknown>();
  /** The flush that values set now will go out with; null when none is waiting. */
  private _next: Batch | null = null;
  private _flushing = false;
  private _tempCount = 0;

  constructor(
    private readonly _folder: string,
    options: PreferenceFileOptions = {},
  ) {
    this.path = join(_folder, PREFERENCE_FILE_NAME);
    this._logger = options.logger ?? ((line) => console.error(line));
    this._clock = options.clock ?? { now: () => Date.now() };
  }

  async readAll(): Promise<PreferenceMap> {
    return Object.fromEntries(await this._load());
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    const problem = preferenceEntryProblem(key, value);
    if (problem !== null) throw new TypeError(`Preferences: invalid entry: ${problem}`);
    const values = await this._load();
    values.set(key, value);
    this._odd.delete(key);
    return this._scheduleFlush();
  }

  /** Loads once; a failed load is tried again on the next call. */
  private _load(): Promise<Map<string, PreferenceValue>> {
    if (this._loaded === null) {
      this._loaded = this._readFromDisk().then((values) => (this._values = values));
      this._loaded.catch(() => (this._loaded = null));
    }
    return this._loaded;
  }

  private async _readFromDisk(): Promise<Map<string, PreferenceValue>> {
    try {
      await mkdir(this._folder, { recursive: true });
      await this._removeStaleTemps();
    } catch (error) {
      throw new Error(`Preferences: cannot open the folder ${this._folder}: ${messageOf(error)}`, { cause: error });
    }
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return new Map();
      throw new Error(`Preferences: cannot read ${this.path}: ${messageOf(error)}`, { cause: error });
    }
    const check = checkContent(text);
    if (check.values !== null) {
      for (const [key, value] of check.odd) {
        this._logger(`Preferences: "${key}" in ${this.path} holds ${kindOf(value)}; taken as absent`);
      }
      this._odd = check.odd;
      return check.values;
    }
    const keptAs = await this._keepBrokenFile();
    this._logger(`Preferences: ${this.path} was unreadable (${check.reason}); kept as ${keptAs}; starting empty`);
    return new Map();
  }

  /** Temp files of a process killed in mid-flush; the file they were meant to replace is still whole. */
  private async _removeStaleTemps(): Promise<void> {
    for (const name of await readdir(this._folder)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(this._folder, name), { force: true });
    }
  }

  /** Moves a broken file out of the way under a dated name; it is never deleted. */
  private async _keepBrokenFile(): Promise<string> {
    const base = `${this.path}.broken-${new Date(this._clock.now()).toISOString()}`;
    let target = base;
    for (let n = 1; await exists(target); n++) target = `${base}-${n}`;
    try {
      await rename(this.path, target);
    } catch (error) {
      throw new Error(`Preferences: ${this.path} is unreadable and cannot be moved aside: ${messageOf(error)}`, {
        cause: error,
      });
    }
    return target;
  }

  private _scheduleFlush(): Promise<void> {
    let batch = this._next;
    if (batch === null) {
      batch = this._next = newBatch();
      if (!this._flushing) void this._flushAll();
    }
    return batch.done;
  }

  private async _flushAll(): Promise<void> {
    this._flushing = true;
    while (this._next !== null) {
      const batch = this._next;
      this._next = null;
      // The snapshot is taken now: values set from here on belong to the next batch.
      const content = { ...Object.fromEntries(this._odd), ...Object.fromEntries(this._values) };
      const text = `${JSON.stringify(content, null, 2)}\n`;
      try {
        await this._replaceFile(text);
        batch.resolve();
      } catch (error) {
        // The values stay in memory and go out with the next flush.
        batch.reject(new Error(`Preferences: cannot save ${this.path}: ${messageOf(error)}`, { cause: error }));
      }
    }
    this._flushing = false;
  }

  private async _replaceFile(text: string): Promise<void> {
    const temp = join(this._folder, `${TEMP_PREFIX}${process.pid}-${++this._tempCount}`);
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    // The rename itself is durable only once the folder's entry is on disk.
    const folder = await open(this._folder, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

type ContentCheck =
  | { readonly values: Map<string, PreferenceValue>; readonly odd: Map<string, unknown>; readonly reason: null }
  | { readonly values: null; readonly reason: string };

/** A JSON object is read key by key: a value no preference can hold is absent for its key alone. */
function checkContent(text: string): ContentCheck {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { values: null, reason: `not JSON: ${messageOf(error)}` };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { values: null, reason: `not a JSON object but ${kindOf(raw)}` };
  }
  const values = new Map<string, PreferenceValue>();
  const odd = new Map<string, unknown>();
  for (const [key, value] of Object.entries(raw)) {
    if (isStoredPreferenceValue(value)) values.set(key, value);
    else odd.set(key, value);
  }
  return { values, odd, reason: null };
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A rejected flush nobody waits for must not end the process as an unhandled rejection.
  done.catch(() => undefined);
  return { done, resolve, reject };
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

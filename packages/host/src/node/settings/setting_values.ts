import { existsSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingsError } from './settings_error.ts';

/** Pixel size of the browser window or, headless, of its viewport. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Chromium refuses windows beyond this; anything larger is a typo. */
const MAX_WINDOW_SIDE = 16384;

/**
 * A host name gets https://; a full origin (e.g. http://127.0.0.1:8700, for tests and the demo)
 * is used as written. `source` names where the value came from: the flag or the variable.
 */
export function parseHostOrigin(raw: string, source: string): string {
  const problem = new SettingsError(
    `${source} "${raw}" is not a host name or an origin (e.g. gw.example.com or http://127.0.0.1:8700)`,
  );
  const full = raw.includes('://');
  // A bare host name carries no path, query, user or escape of its own.
  if (!full && /[/?#@\\%\s]/.test(raw)) throw problem;
  const url = parseUrl(full ? raw : `https://${raw}`);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw problem;
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw problem;
  }
  return url.origin;
}

export function parseWindowSize(raw: string, source: string): WindowSize {
  const match = /^(\d{1,5}),(\d{1,5})$/.exec(raw.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || !inRange(width, 1, MAX_WINDOW_SIDE) || !inRange(height, 1, MAX_WINDOW_SIDE)) {
    throw new SettingsError(`${source} "${raw}" is not W,H (e.g. 1920,1080)`);
  }
  return { width, height };
}

export function parsePort(raw: string, source: string): number {
  const port = /^\d{1,5}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!inRange(port, 1, 65535)) throw new SettingsError(`${source} "${raw}" is not a port number (1-65535)`);
  return port;
}

export function parseYesNo(raw: string, source: string): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${source} "${raw}" is not a yes/no value (1, 0, true or false)`);
}

/** The script bridge is a global of every web view document, so its name must be a plain identifier. */
export function parseGlobalName(raw: string, source: string): string {
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(raw)) {
    throw new SettingsError(`${source} "${raw}" is not a JavaScript global name (e.g. appBridge)`);
  }
  return raw;
}

/** A store id as the gateway lists it: printable, without spaces at its ends. */
export function parseStoreId(raw: string, source: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (raw.trim() === '' || raw.trim() !== raw || /[\u0000-\u001f\u007f]/.test(raw)) {
    throw new SettingsError(`${source} ${JSON.stringify(raw)} is not a store id (e.g. store-1001)`);
  }
  return raw;
}

export function parseNonEmpty(raw: string, source: string, what: string): string {
  if (raw.trim() === '') throw new SettingsError(`${source} is empty; give ${what}`);
  return raw;
}

/** The magic number of the kernel's process file system (statfs(2)). */
const PROC_SUPER_MAGIC = 0x9fa0;

/**
 * A folder the host can keep its files in. Under /proc (also through a link such as
 * /dev/fd) nothing can be created, and Node's recursive mkdir spins there for ever instead
 * of failing, so such a path is refused here. `dir` is absolute.
 */
export function parseStorableFolder(dir: string, source: string): string {
  let existing = dir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  let type: number | null = null;
  try {
    type = statfsSync(existing).type;
  } catch {
    // What cannot be looked at is left to the start, which reports its own failure.
  }
  if (type === PROC_SUPER_MAGIC) {
    throw new SettingsError(
      `${source} "${dir}" lies in /proc, the kernel's process file system, where no folder can be made; pass a folder on a disk`,
    );
  }
  return dir;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

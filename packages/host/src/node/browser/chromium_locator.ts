import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { SettingsError } from '../settings/settings_error.ts';

export interface ChromiumLocatorOptions {
  /** The PATH to search for a command name. */
  readonly searchPath: string;
  readonly cwd: string;
  /** Debian's /usr/bin/chromium is a shell script that adds flags of its own... */
  readonly debianWrapper?: string;
  /** ...in front of the real binary. */
  readonly debianBinary?: string;
}

/**
 * Finds the Chromium executable: a path is used as given, a command name is looked up on PATH.
 * Debian's wrapper script is skipped for its binary, so the browser runs with our flags only.
 */
export class ChromiumLocator {
  private readonly _wrapper: string;
  private readonly _binary: string;

  constructor(private readonly _options: ChromiumLocatorOptions) {
    this._wrapper = _options.debianWrapper ?? '/usr/bin/chromium';
    this._binary = _options.debianBinary ?? '/usr/lib/chromium/chromium';
  }

  locate(setting: string): string {
    if (setting.includes('/')) {
      const path = isAbsolute(setting) ? setting : resolve(this._options.cwd, setting);
      if (!isExecutableFile(path)) throw notFound(setting);
      return path;
    }
    const found = this._options.searchPath
      .split(delimiter)
      .filter((folder) => folder !== '')
      .map((folder) => join(folder, setting))
      .find(isExecutableFile);
    if (found === undefined) throw notFound(setting);
    if (found === this._wrapper && isScript(found) && isExecutableFile(this._binary)) return this._binary;
    return found;
  }
}

function notFound(setting: string): SettingsError {
  return new SettingsError(
    `Chromium not found at "${setting}"; install it (apt-get install chromium) or pass --chromium PATH`,
    1,
  );
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

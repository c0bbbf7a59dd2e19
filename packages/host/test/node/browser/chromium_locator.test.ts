import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumLocator } from '../../../src/node/browser/chromium_locator.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-chromium-'));
  await mkdir(join(dir, 'bin'));
  await mkdir(join(dir, 'other'));
  await mkdir(join(dir, 'lib'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(path: string, content: string, mode: number): Promise<string> {
  const full = join(dir, path);
  await writeFile(full, content);
  // Set separately because a mode given while creating a file is cut down by the process's umask.
  await chmod(full, mode);
  return full;
}

/**
 * The folder other comes before bin on the search path, so a file placed there is looked at first.
 */
function locator(): ChromiumLocator {
  return new ChromiumLocator({
    searchPath: [join(dir, 'other'), '', join(dir, 'bin')].join(':'),
    cwd: dir,
    debianWrapper: join(dir, 'bin', 'chromium'),
    debianBinary: join(dir, 'lib', 'chromium'),
  });
}

const NOT_FOUND = (setting: string): string =>
  `Chromium not found at "${setting}"; install it (apt-get install chromium) or pass --chromium PATH`;

describe('ChromiumLocator', () => {
  it("takes Debian's binary instead of its wrapper script found on PATH", async () => {
    await file('bin/chromium', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n', 0o755);
    const binary = await file('lib/chromium', 'ELF', 0o755);
    expect(locator().locate('chromium')).toBe(binary);
  });

  it('keeps the wrapper when the binary behind it is missing', async () => {
    const wrapper = await file('bin/chromium', '#!/bin/sh\n', 0o755);
    expect(locator().locate('chromium')).toBe(wrapper);
  });

  it('skips a file on PATH that is not executable', async () => {
    await file('other/chromium', 'ELF', 0o644);
    // This is also the configured wrapper path, but lib stays empty here, so the file itself is
    // the result.
    const binary = await file('bin/chromium', 'ELF', 0o755);
    expect(locator().locate('chromium')).toBe(binary);
  });

  it('uses a path as given, a relative one from the working folder, wrapper or not', async () => {
    const wrapper = await file('bin/chromium', '#!/bin/sh\n', 0o755);
    // With the binary present, a bare name would lead to it; a setting with a path in it must
    // still give the wrapper.
    await file('lib/chromium', 'ELF', 0o755);
    expect(locator().locate(wrapper)).toBe(wrapper);
    expect(locator().locate('./bin/chromium')).toBe(wrapper);
  });

  // The three cases are a name with no file on the search path, a missing absolute path, and a
  // folder, which has execute bits but is no program. The message repeats the setting as given,
  // not resolved.
  it.each(['chromium', '/nowhere/chromium', './bin'])('fails with one line naming the fix for "%s"', (setting) => {
    expect(() => locator().locate(setting)).toThrow(NOT_FOUND(setting));
  });
});

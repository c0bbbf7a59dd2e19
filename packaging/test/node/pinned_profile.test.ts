/*
 * Reads the packaged service, launcher and update units as text and checks that they agree on one
 * profile folder. The path is written out separately in each file, so changing it in one place
 * alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PACKAGING = fileURLToPath(new URL('../..', import.meta.url));
const read = (...path: string[]): string => readFileSync(join(PACKAGING, ...path), 'utf8');

/**
 * Returns the first capture group of the sole match. Zero or several matches throw, so a reworded
 * or doubled line cannot pass unnoticed. The pattern needs the g flag, or matchAll throws.
 */
function only(text: string, pattern: RegExp, what: string): string {
  const found = [...text.matchAll(pattern)].map((match) => match[1] ?? '');
  if (found.length !== 1) throw new Error(`${what}: expected one match of ${pattern}, found ${found.length}`);
  return found[0] ?? '';
}

describe('the profile of the service', () => {
  it('is one folder for the service, the launcher and both update units', () => {
    const service = only(read('systemd', 'vyr-kiosk.service'), /^Environment=VYR_PROFILE=(\S+)$/gm, 'the service');
    const launcher = only(read('bin', 'vyr-kiosk'), /^: "\$\{VYR_PROFILE:=(\S+)\}"$/gm, 'the launcher');
    const watched = only(read('update', 'systemd', 'vyr-kiosk-update.path'), /^PathExists=(\S+)$/gm, 'the path unit');
    const updateDir = only(
      read('update', 'systemd', 'vyr-kiosk-update.service'),
      /^ExecStart=.* --update-dir (\S+)$/gm,
      'the update service',
    );
    expect(service).toMatch(/^\/var\/lib\/vyr-kiosk\//);
    // The service's value is the reference; the two update units must point into its updateApk
    // folder.
    expect({ launcher, watched, updateDir }).toEqual({
      launcher: service,
      watched: `${service}/updateApk/install-request.json`,
      updateDir: `${service}/updateApk`,
    });
  });
});

/*
 * Checks how unit files are collected from a packaging folder and which of them get enabled. Each
 * case writes a small folder tree under the temp directory, passes it to unitFilesIn and, in the
 * first case, hands the resulting paths on to enabledUnits.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enabledUnits, unitFilesIn } from '../../src/package_tree.ts';

const roots: string[] = [];
// splice empties the list while handing over its entries, so no folder is removed twice after a
// later test.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function packagingDir(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vyr-units-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const SERVICE = '[Unit]\nDescription=x\n\n[Service]\nExecStart=/bin/true\n\n[Install]\nWantedBy=multi-user.target\n';
/**
 * Has no [Install] section, which is what keeps it out of the enabled units.
 */
const ONESHOT = '[Service]\nType=oneshot\nExecStart=/bin/true\n';

describe('the units of the package', () => {
  it('come from the units folder and every part’s own, and only those with [Install] are enabled', () => {
    const root = packagingDir({
      'systemd/vyr-kiosk.service': SERVICE,
      'update/systemd/vyr-kiosk-update.path': '[Path]\nPathExists=/x\n\n[Install]\nWantedBy=multi-user.target\n',
      'update/systemd/vyr-kiosk-update.service': ONESHOT,
      'update/README.md': '# not a unit',
      'debian/postinst': '#!/bin/sh',
    });
    const files = unitFilesIn(root);
    // The order follows file names, not folders: "-" sorts before ".", so the update units precede
    // vyr-kiosk.service although systemd/ sorts before update/.
    expect(files.map((file) => basename(file))).toEqual([
      'vyr-kiosk-update.path',
      'vyr-kiosk-update.service',
      'vyr-kiosk.service',
    ]);
    expect(enabledUnits(files)).toEqual(['vyr-kiosk-update.path', 'vyr-kiosk.service']);
  });

  it('refuses two unit files of one name', () => {
    // The texts differ on purpose: the shared file name alone must cause the refusal.
    const root = packagingDir({ 'systemd/vyr-kiosk.service': SERVICE, 'other/systemd/vyr-kiosk.service': ONESHOT });
    expect(() => unitFilesIn(root)).toThrow('unit files found twice under');
  });
});

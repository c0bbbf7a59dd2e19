import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The units that systemd can enable: those with an [Install] section. */
export function enabledUnits(unitsDir: string, units: readonly string[]): string[] {
  return units.filter((unit) => /^\[Install\]\s*$/m.test(readFileSync(join(unitsDir, unit), 'utf8')));
}

/** Installed-Size of the control file: KiB, each file rounded up, as dpkg-gencontrol counts. */
export function installedSize(root: string): number {
  let kib = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      if (dir === root && entry === 'DEBIAN') continue;
      const path = join(dir, entry);
      const stat = lstatSync(path);
      kib += stat.isDirectory() ? 1 : Math.ceil(stat.size / 1024) || 1;
      if (stat.isDirectory()) walk(path);
    }
  };
  walk(root);
  return kib;
}

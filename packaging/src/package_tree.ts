import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const UNIT_NAME = /\.(service|path|socket|timer|target)$/;

/**
 * The unit files of the package: packaging/systemd/ and the systemd/ folder of each part of it
 * (packaging/update/systemd/, say). Two files of one name are a mistake, not an override.
 */
export function unitFilesIn(packagingDir: string): string[] {
  const folders = [
    join(packagingDir, 'systemd'),
    ...readdirSync(packagingDir).map((part) => join(packagingDir, part, 'systemd')),
  ].filter((folder, index, all) => existsSync(folder) && all.indexOf(folder) === index);
  const files = folders.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => UNIT_NAME.test(name))
      .map((name) => join(folder, name)),
  );
  const names = files.map((file) => basename(file));
  const twice = names.filter((name, index) => names.indexOf(name) !== index);
  if (twice.length > 0) throw new Error(`unit files found twice under ${packagingDir}: ${twice.join(', ')}`);
  return files.sort((a, b) => basename(a).localeCompare(basename(b)));
}

/** The units that systemd can enable: those with an [Install] section. */
export function enabledUnits(unitFiles: readonly string[]): string[] {
  return unitFiles.filter((file) => /^\[Install\]\s*$/m.test(readFileSync(file, 'utf8'))).map((file) => basename(file));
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

/** The regular files of a package tree, relative to it, sorted; DEBIAN/ left out. */
export function packageFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir)) {
      if (dir === root && entry === 'DEBIAN') continue;
      const stat = lstatSync(join(dir, entry));
      if (stat.isDirectory()) walk(join(dir, entry), `${prefix}${entry}/`);
      else if (stat.isFile()) files.push(`${prefix}${entry}`);
    }
  };
  walk(root, '');
  return files.sort();
}

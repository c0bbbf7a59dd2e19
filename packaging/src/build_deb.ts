// Builds dist/vyr-kiosk_<version>_all.deb with dpkg-deb from the built workspace.
//   --version V  the package's version (and the program's) instead of the host's own: an update to try
//   --out DIR    where the package goes instead of dist/
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettingsFile } from './default_settings.ts';
import { checkedPackageVersion, hostVersion, stageProgram, workspaceAt } from './stage_program.ts';
import { enabledUnits, installedSize, unitFilesIn } from './package_tree.ts';

const PACKAGING = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspace = workspaceAt(join(PACKAGING, '..'));
const { values: options } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
/**
 * A version given by hand passes the check before it becomes part of file names and the control
 * file.
 */
const version = options.version === undefined ? hostVersion(workspace) : checkedPackageVersion(options.version);
const out = options.out === undefined ? join(workspace.repoDir, 'dist') : resolve(options.out);
/**
 * The process id keeps two builds with the same output folder apart; the removal below clears a
 * leftover tree that had the same id.
 */
const root = join(out, `deb-root-${process.pid}`);
rmSync(root, { recursive: true, force: true });

const packages = stageProgram(workspace, join(root, 'usr', 'lib', 'vyr-kiosk'), version);

const bin = join(root, 'usr', 'bin');
mkdirSync(bin, { recursive: true });
cpSync(join(PACKAGING, 'bin', 'vyr-kiosk'), join(bin, 'vyr-kiosk'));
chmodSync(join(bin, 'vyr-kiosk'), 0o755);

// Every unit of the units folders goes in; those with an [Install] section are enabled and started.
const systemd = join(root, 'usr', 'lib', 'systemd', 'system');
mkdirSync(systemd, { recursive: true });
const unitFiles = unitFilesIn(PACKAGING);
// Folders are flattened to base names here. No copy overwrites another, since unitFilesIn throws
// when two units share a name.
for (const file of unitFiles) cpSync(file, join(systemd, basename(file)));
const units = unitFiles.map((file) => basename(file));
const enabled = enabledUnits(unitFiles);

/**
 * The settings file is derived from the host's own help text, so the workspace must be runnable at
 * this point; a non-zero exit throws and ends the build.
 */
const help = execFileSync(process.execPath, [join(workspace.hostDir, 'bin', 'vyr-kiosk.js'), '--help'], {
  encoding: 'utf8',
});
mkdirSync(join(root, 'etc', 'default'), { recursive: true });
writeFileSync(join(root, 'etc', 'default', 'vyr-kiosk'), defaultSettingsFile(help));

const control = join(root, 'DEBIAN');
mkdirSync(control, { recursive: true });
/**
 * The size is measured on each call, so everything to be installed must be under root before the
 * first one. DEBIAN is not counted, so writing control files between calls leaves the number
 * unchanged. A file of 1025 bytes adds 2 KiB, a directory 1.
 */
const fill = (text: string): string =>
  text
    .replaceAll('@VERSION@', version)
    .replaceAll('@INSTALLED_SIZE@', String(installedSize(root)))
    .replaceAll('@UNITS@', enabled.join(' '));
writeFileSync(join(control, 'control'), fill(readFileSync(join(PACKAGING, 'debian', 'control.in'), 'utf8')));
// Listing the file here makes dpkg keep an administrator's edits on upgrade.
writeFileSync(join(control, 'conffiles'), '/etc/default/vyr-kiosk\n');
for (const script of ['postinst', 'prerm', 'postrm']) {
  writeFileSync(join(control, script), fill(readFileSync(join(PACKAGING, 'debian', script), 'utf8')));
  // dpkg-deb refuses maintainer scripts that are not executable, and writeFileSync creates them
  // without that bit.
  chmodSync(join(control, script), 0o755);
}

const deb = join(out, `vyr-kiosk_${version}_all.deb`);
// Files are recorded as owned by root whoever runs the build, so it needs neither root nor
// fakeroot.
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], { stdio: 'inherit' });
rmSync(root, { recursive: true, force: true });
console.log(`package: ${deb}`);
console.log(
  `  production dependencies: ${packages.length === 0 ? 'none (Node.js built-ins only)' : packages.map((pkg) => `${pkg.name}@${pkg.version}`).join(', ')}`,
);
console.log(`  units: ${units.join(', ')} (enabled: ${enabled.join(', ') || 'none'})`);

// Builds dist/vyr-kiosk_<version>_all.deb with dpkg-deb from the built workspace.
//   --version V  the package's version (and the program's) instead of the host's own: an update to try
//   --out DIR    where the package goes instead of dist/
//   --maintainer "Name <address>"  the Maintainer field (or VYR_PACKAGE_MAINTAINER); default the project's own
// SOURCE_DATE_EPOCH, when set, dates the changelog and the manual page; else the last commit does.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chmodSync, cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettingsFile } from './default_settings.ts';
import { DEFAULT_MAINTAINER, changelog, checkedMaintainer, copyrightFile, manPage } from './package_docs.ts';
import { productionPackages } from './production_dependencies.ts';
import { checkedPackageVersion, hostVersion, stageProgram, workspaceAt } from './stage_program.ts';
import { enabledUnits, installedSize, packageFiles, unitFilesIn } from './package_tree.ts';

const PACKAGING = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspace = workspaceAt(join(PACKAGING, '..'));
const { values: options } = parseArgs({
  options: { version: { type: 'string' }, out: { type: 'string' }, maintainer: { type: 'string' } },
});
const version = options.version === undefined ? hostVersion(workspace) : checkedPackageVersion(options.version);
const maintainer =
  options.maintainer !== undefined
    ? checkedMaintainer(options.maintainer, '--maintainer')
    : process.env['VYR_PACKAGE_MAINTAINER'] !== undefined && process.env['VYR_PACKAGE_MAINTAINER'] !== ''
      ? checkedMaintainer(process.env['VYR_PACKAGE_MAINTAINER'], 'VYR_PACKAGE_MAINTAINER')
      : DEFAULT_MAINTAINER;
const buildDate = new Date(
  1000 *
    Number(
      process.env['SOURCE_DATE_EPOCH'] ??
        execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: workspace.repoDir, encoding: 'utf8' }).trim(),
    ),
);
if (Number.isNaN(buildDate.getTime())) throw new Error('SOURCE_DATE_EPOCH is no number of seconds');
const out = options.out === undefined ? join(workspace.repoDir, 'dist') : resolve(options.out);
const root = join(out, `deb-root-${process.pid}`);
rmSync(root, { recursive: true, force: true });

// All of it is architecture-independent (JavaScript, HTML, images), so it goes under /usr/share.
const packages = stageProgram(workspace, join(root, 'usr', 'share', 'vyr-kiosk'), version);

const bin = join(root, 'usr', 'bin');
mkdirSync(bin, { recursive: true });
cpSync(join(PACKAGING, 'bin', 'vyr-kiosk'), join(bin, 'vyr-kiosk'));
chmodSync(join(bin, 'vyr-kiosk'), 0o755);
// Helpers the units run, not commands of their own.
const libexec = join(root, 'usr', 'libexec', 'vyr-kiosk');
mkdirSync(libexec, { recursive: true });
cpSync(join(PACKAGING, 'libexec'), libexec, { recursive: true });
for (const helper of readdirSync(libexec)) chmodSync(join(libexec, helper), 0o755);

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

// gzip -9n: Debian wants documents compressed at the most, without a time stamp.
const gzip = (text: string): Buffer => gzipSync(text, { level: 9 });
const man = join(root, 'usr', 'share', 'man', 'man1');
mkdirSync(man, { recursive: true });
writeFileSync(
  join(man, 'vyr-kiosk.1.gz'),
  gzip(
    manPage(help, {
      version,
      date: buildDate.toISOString().slice(0, 10),
      summary: 'call-number display of a restaurant store',
    }),
  ),
);
const doc = join(root, 'usr', 'share', 'doc', 'vyr-kiosk');
mkdirSync(doc, { recursive: true });
// A native package (its version has no Debian revision): the changelog is changelog.gz.
writeFileSync(join(doc, 'changelog.gz'), gzip(changelog({ version, maintainer, date: buildDate })));
// The renderer's bundle carries its registry dependencies (the host's has none; stageProgram
// copies any it has as they are, so their own licence files go with them).
const rendererPackages = productionPackages(workspace.repoDir, join(workspace.repoDir, 'packages', 'zorb_vyr'));
writeFileSync(
  join(doc, 'copyright'),
  copyrightFile(
    { holder: 'vyr-kiosk developers', year: buildDate.getUTCFullYear() },
    rendererPackages.map((pkg) => {
      const manifest = JSON.parse(readFileSync(join(pkg.dir, 'package.json'), 'utf8')) as { license?: unknown };
      return {
        name: pkg.name,
        version: pkg.version,
        license: typeof manifest.license === 'string' ? manifest.license : '',
        licenseText: readFileSync(join(pkg.dir, 'LICENSE'), 'utf8'),
        files: ['usr/share/vyr-kiosk/zorb_vyr/dist/main.js'],
      };
    }),
  ),
);

const control = join(root, 'DEBIAN');
mkdirSync(control, { recursive: true });
const fill = (text: string): string =>
  text
    .replaceAll('@VERSION@', version)
    .replaceAll('@MAINTAINER@', maintainer)
    .replaceAll('@INSTALLED_SIZE@', String(installedSize(root)))
    .replaceAll('@UNITS@', enabled.join(' '));
writeFileSync(join(control, 'control'), fill(readFileSync(join(PACKAGING, 'debian', 'control.in'), 'utf8')));
writeFileSync(join(control, 'conffiles'), '/etc/default/vyr-kiosk\n');
// What debsums and dpkg --verify check the installed files against (conffiles have their own).
writeFileSync(
  join(control, 'md5sums'),
  packageFiles(root)
    .filter((path) => !path.startsWith('etc/'))
    .map(
      (path) =>
        `${createHash('md5')
          .update(readFileSync(join(root, path)))
          .digest('hex')}  ${path}\n`,
    )
    .join(''),
);
for (const script of ['postinst', 'prerm', 'postrm']) {
  writeFileSync(join(control, script), fill(readFileSync(join(PACKAGING, 'debian', script), 'utf8')));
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

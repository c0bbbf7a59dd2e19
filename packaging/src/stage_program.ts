import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nativeParts, productionPackages, type ProductionPackage } from './production_dependencies.ts';

/** The workspace's folders the program is built from. */
export interface Workspace {
  readonly repoDir: string;
  readonly hostDir: string;
  readonly rendererDist: string;
}

export function workspaceAt(repoDir: string): Workspace {
  return {
    repoDir,
    hostDir: join(repoDir, 'packages', 'host'),
    rendererDist: join(repoDir, 'packages', 'zorb_vyr', 'dist'),
  };
}

/** A Debian version the program can also carry as its own (no epoch, no spaces). */
const PACKAGE_VERSION = /^[0-9][A-Za-z0-9.+~-]*$/;

export function hostVersion(workspace: Workspace): string {
  const { version } = JSON.parse(readFileSync(join(workspace.hostDir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || !PACKAGE_VERSION.test(version)) {
    throw new Error(`the host's package.json has no usable version (${String(version)})`);
  }
  return version;
}

/** A version given for the build instead of the host's own (an update package to try, say). */
export function checkedPackageVersion(version: string): string {
  if (!PACKAGE_VERSION.test(version)) {
    throw new Error(
      `--version ${JSON.stringify(version)} is no package version (digits first, then A-Z a-z 0-9 . + ~ -)`,
    );
  }
  return version;
}

/**
 * Source maps stay out: they only map stack traces back to the TypeScript, which a developer
 * rebuilds from the same commit (the bundles are deterministic); on the box they would be two
 * thirds of the installed size for nothing the program reads.
 */
const withoutSourceMaps = (source: string): boolean => !source.endsWith('.map');

/**
 * Copies the built program into programDir as it runs installed (with version as its own, when
 * given): host/ (its manifest, bin/ and bundle), zorb_vyr/dist next to it where the host looks
 * for the renderer, and node_modules with the production dependencies only. Both must have been
 * built first. The layout is the workspace's own, so the host finds its renderer and its bundle
 * the same way installed and in the source tree.
 */
export function stageProgram(workspace: Workspace, programDir: string, version?: string): ProductionPackage[] {
  const bundle = join(workspace.hostDir, 'dist', 'vyr-kiosk.js');
  for (const [path, what] of [
    [bundle, 'the host bundle'],
    [join(workspace.rendererDist, 'index.html'), 'the renderer'],
  ] as const) {
    if (!existsSync(path)) throw new Error(`${what} is not built (${path} is missing); run npm run build`);
  }
  const packages = productionPackages(workspace.repoDir, workspace.hostDir);
  const native = packages.flatMap((pkg) => nativeParts(pkg).map((part) => `${pkg.name}: ${part}`));
  if (native.length > 0) {
    throw new Error(
      `production dependencies with native parts cannot go into an "all" package:\n  ${native.join('\n  ')}`,
    );
  }
  const host = join(programDir, 'host');
  mkdirSync(host, { recursive: true });
  // The program reports the package's version as its own, so a package built with another one runs as it.
  const manifest = JSON.parse(readFileSync(join(workspace.hostDir, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    join(host, 'package.json'),
    `${JSON.stringify(version === undefined ? manifest : { ...manifest, version }, null, 2)}\n`,
  );
  cpSync(join(workspace.hostDir, 'bin'), join(host, 'bin'), { recursive: true });
  cpSync(join(workspace.hostDir, 'dist'), join(host, 'dist'), { recursive: true, filter: withoutSourceMaps });
  cpSync(workspace.rendererDist, join(programDir, 'zorb_vyr', 'dist'), { recursive: true, filter: withoutSourceMaps });
  for (const pkg of packages) {
    cpSync(pkg.dir, join(programDir, 'node_modules', pkg.name), {
      recursive: true,
      dereference: true,
      filter: withoutSourceMaps,
    });
  }
  chmodSync(join(host, 'bin', 'vyr-kiosk.js'), 0o755);
  return packages;
}

import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** An installed npm package the program needs at run time. */
export interface ProductionPackage {
  readonly name: string;
  readonly version: string;
  /** Its folder in the workspace's node_modules. */
  readonly dir: string;
}

interface Manifest {
  readonly name?: string;
  readonly version?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly scripts?: Readonly<Record<string, string>>;
  readonly gypfile?: boolean;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/**
 * The registry packages the host needs at run time, found from its manifest through the
 * workspace packages it uses (those are bundled into the host) and their own dependencies.
 * npm hoists everything to the root node_modules, and this resolves from there only: a
 * package nested under another's node_modules is reported, not silently left out.
 */
export function productionPackages(repoDir: string, hostDir: string): ProductionPackage[] {
  const modules = join(repoDir, 'node_modules');
  const packagesDir = realpathSync(join(repoDir, 'packages'));
  const found = new Map<string, ProductionPackage>();
  const seenWorkspaces = new Set<string>();

  const visit = (manifest: Manifest, from: string): void => {
    const optional = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    for (const name of [...Object.keys(manifest.dependencies ?? {}), ...optional]) {
      const link = join(modules, name);
      if (!existsSync(link)) {
        if (optional.has(name)) continue;
        throw new Error(`${from} needs ${name}, which is not in ${modules}; run npm ci`);
      }
      const real = realpathSync(link);
      if (real.startsWith(packagesDir + sep)) {
        if (seenWorkspaces.has(real)) continue;
        seenWorkspaces.add(real);
        visit(readManifest(real), name);
        continue;
      }
      if (found.has(name)) continue;
      const own = readManifest(real);
      found.set(name, { name, version: own.version ?? '0.0.0', dir: real });
      const nested = join(real, 'node_modules');
      if (existsSync(nested))
        throw new Error(`${name} has packages of its own in ${nested}; the package build copies only hoisted ones`);
      visit(own, name);
    }
  };
  visit(readManifest(hostDir), 'the host');
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** What would make a package machine-specific: compiled add-ons, build files, install scripts. */
export function nativeParts(pkg: ProductionPackage): string[] {
  const parts: string[] = [];
  const manifest = readManifest(pkg.dir);
  for (const script of ['preinstall', 'install', 'postinstall']) {
    if (manifest.scripts?.[script] !== undefined) parts.push(`an ${script} script`);
  }
  if (manifest.gypfile === true) parts.push('gypfile in package.json');
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else if (entry.endsWith('.node') || entry === 'binding.gyp') parts.push(relative(pkg.dir, path));
    }
  };
  walk(pkg.dir);
  return parts;
}

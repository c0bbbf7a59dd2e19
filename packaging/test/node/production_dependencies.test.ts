/*
 * Tests the walk over production dependencies and the search for native parts, using small npm
 * workspaces written to the temp directory. The workspace helper writes the files first and the
 * links after them, and records each root so that afterEach can delete it. HOST and LINKS describe
 * a healthy workspace, which the failure cases then alter by one file.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeParts, productionPackages } from '../../src/production_dependencies.ts';

/** A workspace on disk as npm leaves it: packages/ linked from node_modules, registry packages hoisted. */
function workspace(files: Record<string, object | string>, links: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'vyr-deps-'));
  roots.push(root);
  // Made up front so that the folder exists even when a test lists no file under it, as the
  // nativeParts cases do.
  mkdirSync(join(root, 'packages'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // Strings are written as they are, objects as JSON, which keeps the package.json fixtures
    // readable.
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  for (const [name, target] of Object.entries(links)) {
    mkdirSync(dirname(join(root, 'node_modules', name)), { recursive: true });
    symlinkSync(join(root, target), join(root, 'node_modules', name));
  }
  return root;
}

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Holds the awkward cases of a healthy tree: lib-a and lib-c depend on each other, so the walk
 * must not loop; not-here is optional and absent; dev-only is installed but only a development
 * dependency; and the host's own node_modules holds no package, just a dot file.
 */
const HOST = {
  'packages/host/package.json': { name: 'vyr-kiosk', dependencies: { '@vyr/platform': '0.1.0', 'lib-a': '^1' } },
  'packages/host/node_modules/.ignored': '',
  'packages/platform/package.json': {
    name: '@vyr/platform',
    dependencies: { 'lib-b': '^2' },
    devDependencies: { 'dev-only': '^1' },
  },
  'node_modules/lib-a/package.json': { name: 'lib-a', version: '1.0.0', dependencies: { 'lib-c': '^3' } },
  'node_modules/lib-b/package.json': { name: 'lib-b', version: '2.1.0', optionalDependencies: { 'not-here': '^1' } },
  'node_modules/lib-c/package.json': { name: 'lib-c', version: '3.0.0', dependencies: { 'lib-a': '^1' } },
  'node_modules/dev-only/package.json': { name: 'dev-only', version: '1.0.0' },
};
const LINKS = { '@vyr/platform': 'packages/platform' };

describe('productionPackages', () => {
  it('follows the host through workspace packages to every registry package, each once, dev ones left out', () => {
    const root = workspace(HOST, LINKS);
    const found = productionPackages(root, join(root, 'packages', 'host'));
    // lib-c is reached only through lib-a, and lib-b only through the linked platform package. The
    // workspace packages themselves are not in the result.
    expect(found.map((pkg) => `${pkg.name}@${pkg.version}`)).toEqual(['lib-a@1.0.0', 'lib-b@2.1.0', 'lib-c@3.0.0']);
  });

  it.each([
    {
      name: 'a dependency that is not installed',
      change: { 'packages/platform/package.json': { name: '@vyr/platform', dependencies: { missing: '^1' } } },
      error: /@vyr\/platform needs missing, which is not in .*node_modules; run npm ci/,
    },
    {
      name: 'a package with a nested node_modules',
      change: { 'node_modules/lib-c/node_modules/lib-a/package.json': { name: 'lib-a', version: '0.9.0' } },
      error: /lib-c has packages of its own in .*lib-c\/node_modules/,
    },
  ])('fails on $name', ({ change, error }) => {
    // The spread replaces whole files by path: the first case swaps the platform's package.json
    // entirely, so lib-b is no longer asked for, while the second adds a file beside the existing
    // ones.
    const root = workspace({ ...HOST, ...change }, LINKS);
    expect(() => productionPackages(root, join(root, 'packages', 'host'))).toThrow(error);
  });
});

describe('nativeParts', () => {
  it.each([
    { name: 'plain JavaScript', files: { 'index.js': '' }, scripts: {}, parts: [] },
    {
      name: 'a compiled add-on',
      files: { 'build/Release/addon.node': '' },
      scripts: {},
      parts: ['build/Release/addon.node'],
    },
    { name: 'a gyp build file', files: { 'binding.gyp': '{}' }, scripts: {}, parts: ['binding.gyp'] },
    { name: 'an install script', files: {}, scripts: { install: 'node-gyp rebuild' }, parts: ['an install script'] },
  ])('$name: $parts', ({ files, scripts, parts }) => {
    const root = workspace({
      'node_modules/lib/package.json': { name: 'lib', version: '1.0.0', scripts },
      ...Object.fromEntries(Object.entries(files).map(([path, text]) => [`node_modules/lib/${path}`, text])),
    });
    // An add-on is reported by its path relative to the package folder, an install script by a
    // fixed phrase, since it has no file to name.
    expect(nativeParts({ name: 'lib', version: '1.0.0', dir: join(root, 'node_modules', 'lib') })).toEqual(parts);
  });
});

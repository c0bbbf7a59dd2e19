// Type-checks every layer of every package: one tsconfig per layer, so pure logic that
// reaches for the DOM or Node fails here.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const tsconfigsIn = (dir) =>
  readdirSync(dir)
    .filter((name) => /^tsconfig\..+\.json$/.test(name))
    .map((name) => join(dir, name));
const configs = [
  ...readdirSync('packages').flatMap((pkg) => tsconfigsIn(join('packages', pkg))),
  ...tsconfigsIn('packaging'),
];

const run = (config) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', '-p', config], { stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => resolve({ config, code, out }));
  });

const results = await Promise.all(configs.map(run));
for (const { config, code, out } of results) {
  console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${config}`);
  if (code !== 0) console.log(out);
}
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;

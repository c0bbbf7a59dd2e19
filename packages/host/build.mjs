// Bundles the host into dist/: vyr-kiosk.js, vyr-kiosk-update.js (the update installer), and the demo
// store as a chunk loaded only when it runs.
import * as esbuild from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
rmSync(dist, { recursive: true, force: true });

await esbuild.build({
  entryPoints: {
    'vyr-kiosk': join(here, 'src/node/cli.ts'),
    // The root-side update installer, run by vyr-kiosk-update.service.
    'vyr-kiosk-update': join(here, 'src/node/update_installer/cli.ts'),
  },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: dist,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
  logLevel: 'warning',
});

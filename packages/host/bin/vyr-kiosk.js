#!/usr/bin/env node
// The program as installed: runs the bundle that `npm run build` makes.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/vyr-kiosk.js', import.meta.url);
if (!existsSync(bundle)) {
  process.stderr.write('vyr-kiosk: the host is not built; run npm run build (in the repository root)\n');
  process.exit(1);
}
await import(bundle.href);

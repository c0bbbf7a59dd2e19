// Bundles the renderer into dist/: index.html (the host fills in its config), main.js, assets.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths hang on the script's own location, so the build works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
// Emptied first, so that a file dropped from the assets does not linger.
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

await esbuild.build({
  entryPoints: [join(here, 'src/index.tsx')],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  minify: true,
  sourcemap: 'linked',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  outfile: join(dist, 'main.js'),
  logLevel: 'warning',
});

writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<!--vyr-renderer-config-->
<script type="module" src="/main.js"></script>
</head>
<body></body>
</html>
`,
);

const assets = join(here, 'assets');
// Without an assets directory the copy is skipped.
if (existsSync(assets)) cpSync(assets, join(dist, 'assets'), { recursive: true });

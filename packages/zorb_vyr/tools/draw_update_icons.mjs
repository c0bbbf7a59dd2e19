// Draws the update dialog's result icons, assets/images/ic_success.png and ic_failed.png:
// a filled disc with a white tick or cross, drawn at 3x for sharp edges on dense screens.
// Run: node packages/zorb_vyr/tools/draw_update_icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const SIZE = 120;
/** Samples per pixel side, for anti-aliased edges. */
const SAMPLES = 4;

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/** Distance from point p to the segment a–b. */
function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A disc of colour [r, g, b] with white strokes (polylines in 0..1 units) of the given width. */
function drawIcon(colour, strokes, strokeWidth) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const half = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let disc = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (Math.hypot(px - half, py - half) > half - 1) continue;
          disc++;
          const u = px / SIZE;
          const v = py / SIZE;
          const near = strokes.some((line) =>
            line.slice(1).some((point, i) => segmentDistance(u, v, line[i], point) <= strokeWidth / 2),
          );
          if (near) mark++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const white = mark / Math.max(disc, 1);
      const offset = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) rgba[offset + c] = Math.round(colour[c] * (1 - white) + 255 * white);
      rgba[offset + 3] = Math.round((255 * disc) / total);
    }
  }
  return encodePng(SIZE, SIZE, rgba);
}

const tick = [
  [
    [0.28, 0.52],
    [0.44, 0.67],
    [0.73, 0.36],
  ],
];
const cross = [
  [
    [0.33, 0.33],
    [0.67, 0.67],
  ],
  [
    [0.67, 0.33],
    [0.33, 0.67],
  ],
];

writeFileSync(join(imagesDir, 'ic_success.png'), drawIcon([0x2e, 0xb8, 0x6e], tick, 0.09));
writeFileSync(join(imagesDir, 'ic_failed.png'), drawIcon([0xe5, 0x48, 0x4d], cross, 0.09));
console.log(`wrote ic_success.png and ic_failed.png into ${imagesDir}`);

// Draws the store-binding screen's images into assets/images as PNG files, with zlib and
// nothing else. Shapes are signed distance functions, so their edges come out antialiased.
//   node packages/zorb_vyr/tools/draw_images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { encodePng } from './png.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/** An RGBA canvas with straight (not premultiplied) colour, values 0..1. */
function canvas(width, height) {
  return { width, height, pixels: new Float32Array(width * height * 4) };
}

/** Paints colour over every pixel by coverage(x, y) in 0..1, sampled at pixel centres. */
function paint(image, coverage, [r, g, b, a]) {
  const { width, height, pixels } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = coverage(x + 0.5, y + 0.5) * a;
      if (alpha <= 0) continue;
      const i = (y * width + x) * 4;
      const below = pixels[i + 3];
      const total = alpha + below * (1 - alpha);
      for (const [k, c] of [r, g, b].entries()) {
        pixels[i + k] = (c * alpha + pixels[i + k] * below * (1 - alpha)) / total;
      }
      pixels[i + 3] = total;
    }
  }
}

/** Coverage of a shape from its signed distance in pixels (negative inside). */
const fill = (distance) => (x, y) => Math.min(1, Math.max(0, 0.5 - distance(x, y)));

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A stroked polyline with round joins and caps. */
const stroke = (points, halfWidth) => (x, y) => {
  let nearest = Infinity;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    nearest = Math.min(nearest, segmentDistance(x, y, ax, ay, bx, by));
  }
  return nearest - halfWidth;
};

const circle = (cx, cy, radius) => (x, y) => Math.hypot(x - cx, y - cy) - radius;
const ring = (cx, cy, radius, halfWidth) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - halfWidth;

function roundBox(cx, cy, halfWidth, halfHeight, radius) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfWidth + radius;
    const qy = Math.abs(y - cy) - halfHeight + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

const outline = (distance, halfWidth) => (x, y) => Math.abs(distance(x, y)) - halfWidth;

const rgb = (hex, alpha = 1) => [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255, alpha];

function png(image) {
  const rgba = Buffer.from(image.pixels.map((value) => Math.round(Math.min(1, Math.max(0, value)) * 255)));
  return encodePng(image.width, image.height, rgba);
}

/** Night blue, lighter towards the upper left, with two soft glows; "cover" scales it to any screen. */
function background() {
  const image = canvas(960, 540);
  const { width, height } = image;
  const [from, to] = [rgb(0x0b1029), rgb(0x1d2d63)];
  paint(image, () => 1, from);
  paint(image, (x, y) => 1 - Math.min(1, (x / width) * 0.55 + (y / height) * 0.75), to);
  const glow = (cx, cy, radius, strength) => (x, y) =>
    strength * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / radius ** 2);
  paint(image, glow(width * 0.18, height * 0.12, 260, 0.35), rgb(0x3f6fd8));
  paint(image, glow(width * 0.86, height * 0.92, 320, 0.28), rgb(0x2a9df4));
  // Faint diagonal bands, like light through blinds.
  paint(image, (x, y) => 0.035 * (0.5 + 0.5 * Math.sin((x + y) / 38)), rgb(0xffffff));
  return image;
}

/** A screen with a red badge holding a cross: nothing could be reached. */
function failureImage() {
  const image = canvas(256, 256);
  const screen = roundBox(118, 108, 86, 62, 14);
  paint(image, fill(screen), rgb(0xeef1f8));
  paint(image, fill(outline(screen, 6)), rgb(0x5c6b8a));
  paint(
    image,
    fill(
      stroke(
        [
          [118, 176],
          [118, 204],
        ],
        7,
      ),
    ),
    rgb(0x5c6b8a),
  );
  paint(
    image,
    fill(
      stroke(
        [
          [80, 210],
          [156, 210],
        ],
        7,
      ),
    ),
    rgb(0x5c6b8a),
  );
  // Signal waves on the screen, the outer one broken off.
  paint(image, fill(ring(118, 132, 20, 5)), rgb(0xa9b2c9));
  paint(image, fill(circle(118, 132, 7)), rgb(0xa9b2c9));
  paint(image, fill(circle(190, 176, 44)), rgb(0xffffff));
  paint(image, fill(circle(190, 176, 38)), rgb(0xf44336));
  paint(
    image,
    fill(
      stroke(
        [
          [174, 160],
          [206, 192],
        ],
        6.5,
      ),
    ),
    rgb(0xffffff),
  );
  paint(
    image,
    fill(
      stroke(
        [
          [206, 160],
          [174, 192],
        ],
        6.5,
      ),
    ),
    rgb(0xffffff),
  );
  return image;
}

/** "ZADADE" in stroked capitals inside a rounded frame, white and half transparent. */
function watermark() {
  const image = canvas(600, 260);
  const white = rgb(0xffffff, 0.55);
  paint(image, fill(outline(roundBox(300, 130, 284, 114, 28), 4)), white);
  const semicircle = (cx, cy, r) =>
    Array.from({ length: 25 }, (_, i) => {
      const angle = -Math.PI / 2 + (Math.PI * i) / 24;
      return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
    });
  // Letters on a unit box: x 0..0.72, y 0..1 (top to bottom).
  const letters = {
    Z: [
      [
        [0, 0],
        [0.72, 0],
        [0, 1],
        [0.72, 1],
      ],
    ],
    A: [
      [
        [0, 1],
        [0.36, 0],
        [0.72, 1],
      ],
      [
        [0.14, 0.62],
        [0.58, 0.62],
      ],
    ],
    D: [
      [
        [0.22, 0],
        [0, 0],
        [0, 1],
        [0.22, 1],
      ],
      semicircle(0.22, 0.5, 0.5),
    ],
    E: [
      [
        [0.72, 0],
        [0, 0],
        [0, 1],
        [0.72, 1],
      ],
      [
        [0, 0.5],
        [0.58, 0.5],
      ],
    ],
  };
  const size = 84;
  const advance = 0.98 * size;
  const left = 300 - (5 * advance + 0.72 * size) / 2;
  const top = 130 - size / 2;
  // One shape for the whole word, so strokes that meet are not painted twice.
  const strokes = [...'ZADADE'].flatMap((letter, i) =>
    letters[letter].map((line) =>
      stroke(
        line.map(([x, y]) => [left + i * advance + x * size, top + y * size]),
        6,
      ),
    ),
  );
  paint(
    image,
    fill((x, y) => Math.min(...strokes.map((distance) => distance(x, y)))),
    white,
  );
  return image;
}

mkdirSync(out, { recursive: true });
for (const [name, draw] of [
  ['background.png', background],
  ['failure_image.png', failureImage],
  ['zadade_watermark.png', watermark],
]) {
  const file = png(draw());
  writeFileSync(join(out, name), file);
  process.stdout.write(`${name}: ${file.length} bytes\n`);
}

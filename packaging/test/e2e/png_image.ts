/*
 * Turns PNG bytes into RGBA pixels and measures how far two such pictures differ. decodePng
 * gathers the compressed chunks, inflates them as one stream, undoes each row's filter with help
 * from paeth, and widens the result to four bytes a pixel. meanDifference takes two decoded
 * pictures and refuses them unless their sizes match.
 */
import { inflateSync } from 'node:zlib';

/** An 8-bit RGB or RGBA picture, as grim and Chromium write them; pixels as RGBA. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Decodes a non-interlaced 8-bit truecolour PNG, the kind screenshots are. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset < file.length;) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 2 ? 3 : colour === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} is not supported`);
      }
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so 12 bytes come
    // on top of the body. The checksum is not compared.
    offset += 12 + length;
  }
  // One compressed stream may be split over several IDAT chunks, so they are joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has a filter byte ahead of its pixels: at width 2 in RGB the stride is 6,
    // so row 1 starts at byte 7.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Filters refer to bytes already decoded, so neighbours come from rows, not raw, and the
      // loops must run top to bottom and left to right. Neighbours outside the picture count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      rows[y * stride + x] =
        (value +
          (filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : 0)) &
        0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    pixels[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 255) : 255;
  }
  return { width, height, pixels };
}

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b. For 50, 60 and 52 the estimate
 * is 58, the distances are 8, 2 and 6, and the result is 60.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Mean difference of the colour channels of two pictures of one size, 0 to 255. */
export function meanDifference(a: RgbaImage, b: RgbaImage): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`pictures of different sizes: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  }
  let sum = 0;
  // Every fourth byte is alpha and is skipped, so the divisor is three quarters of the bytes. One
  // pixel differing by 3, 0 and 6 gives 3.
  for (let i = 0; i < a.pixels.length; i++) if (i % 4 !== 3) sum += Math.abs((a.pixels[i] ?? 0) - (b.pixels[i] ?? 0));
  return sum / ((a.pixels.length / 4) * 3);
}

// Frames, BMP files and a PNG reader for the thumbnail tests.
import { crc32, inflateSync } from 'node:zlib';

/**
 * Bar widths are in pixels, and a side left out has no bar. The level is the grey of all bars, 0
 * by default.
 */
export interface Bars {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  level?: number;
}

// Textured picture (greys 60 to 180, from a fixed seed) with bars of one level at the edges.
export function barredFrame(W: number, H: number, bars: Bars = {}): Uint8Array {
  const { left = 0, right = 0, top = 0, bottom = 0, level = 0 } = bars;
  const rgb = new Uint8Array(W * H * 3);
  let seed = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The product can pass 2^53 and lose low bits, but the rounding is the same on every run, so
      // the texture is too. The seed also advances inside bars, which keeps a pixel's texture the
      // same whatever the bars are.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const inBar = x < left || x >= W - right || y < top || y >= H - bottom;
      // The remainder is 0 to 120, which gives the greys 60 to 180.
      const g = inBar ? level : 60 + ((seed >>> 16) % 121);
      const i = (y * W + x) * 3;
      rgb[i] = g;
      // Green and blue are weaker than red, so swapped channels show up. A bar of level 16 becomes
      // 16, 12, 9, while level 0 stays pure black.
      rgb[i + 1] = Math.floor(g * 0.8);
      rgb[i + 2] = Math.floor(g * 0.6);
    }
  }
  return rgb;
}

export interface BmpOptions {
  bits?: 24 | 32;
  topDown?: boolean;
  /** Bit-field masks (compression 3), red, green, blue. */
  masks?: [number, number, number];
  /**
   * Overrides the value derived from the masks, so a test can claim bit fields in a file that
   * carries no masks.
   */
  compression?: number;
}

/** A BMP file of an RGB frame as a writer would store it (40-byte header, masks behind it). */
export function writeBmp(rgb: Uint8Array, width: number, height: number, options: BmpOptions = {}): Buffer {
  const bits = options.bits ?? 24;
  const compression = options.compression ?? (options.masks ? 3 : 0);
  // Rows are padded to a multiple of 4 bytes: 5 pixels of 24 bits take 15 bytes and are stored in
  // 16.
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  // The file header takes 14 bytes and the info header 40; three masks of 4 bytes each push the
  // pixels back to 70.
  const dataAt = 54 + (options.masks ? 12 : 0);
  const out = Buffer.alloc(dataAt + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(dataAt, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A negative height is how BMP marks rows stored from the top down.
  out.writeInt32LE(options.topDown ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(bits, 28);
  out.writeUInt32LE(compression, 30);
  const masks = options.masks ?? [0xff0000, 0xff00, 0xff];
  if (options.masks) masks.forEach((m, i) => out.writeUInt32LE(m >>> 0, 54 + 4 * i));
  // m & -m keeps the lowest set bit, so its logarithm is the channel's shift: 0xff00 gives 256 and
  // so 8.
  const place = masks.map((m) => (m === 0 ? 0 : Math.log2(m & -m)));
  for (let y = 0; y < height; y++) {
    const row = dataAt + (options.topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = [rgb[(y * width + x) * 3]!, rgb[(y * width + x) * 3 + 1]!, rgb[(y * width + x) * 3 + 2]!];
      if (bits === 24) {
        out[row + x * 3] = b;
        out[row + x * 3 + 1] = g;
        out[row + x * 3 + 2] = r;
      } else {
        // Whatever the fourth byte holds must never count, so it holds something.
        const spare = [0, 8, 16, 24].find((s) => !place.includes(s)) ?? 24;
        // Multiplying avoids the signed 32-bit result that a shift by 24 could give. With each
        // channel in its own byte the sum does not carry.
        const v = r * 2 ** place[0]! + g * 2 ** place[1]! + b * 2 ** place[2]! + 0x7f * 2 ** spare;
        out.writeUInt32LE(v >>> 0, row + x * 4);
      }
    }
  }
  return out;
}

export interface Png {
  width: number;
  height: number;
  colourType: number;
  pixels: Buffer;
}

/** Reads a PNG of 8-bit samples without filters, checking every chunk's CRC. */
export function readPng(bytes: Uint8Array): Png {
  const b = Buffer.from(bytes);
  if (!b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    throw new Error('no PNG signature');
  // Chunks start right after the 8 signature bytes.
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const data: Buffer[] = [];
  for (;;) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    // The CRC covers the chunk's type and data but not its length. It comes from zlib, independent
    // of the crc32 that pictures.ts exports.
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length))
      throw new Error(`bad CRC in ${type}`);
    const body = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9]!;
    } else if (type === 'IDAT') data.push(body);
    // Length, type and CRC add 12 bytes to the data. Without an IEND chunk the next read runs past
    // the buffer and throws.
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // The IDAT chunks form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, which makes it stride + 1 long. Data that ends too early
    // gives undefined here and fails as well.
    if (raw[y * (stride + 1)] !== 0) throw new Error('filtered row');
    raw.copy(pixels, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, colourType, pixels };
}

/** The bounding box of the opaque pixels of an RGBA picture, and whether all others are clear. */
export function opaqueBox(png: Png): { x: number; y: number; w: number; h: number; clearOutside: boolean } {
  // The box starts inside out so that the first opaque pixel sets all four edges. With no opaque
  // pixel the width and height come out negative.
  let x0 = png.width;
  let y0 = png.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.pixels[(y * png.width + x) * 4 + 3] === 255) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  let clearOutside = true;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const inside = x >= x0 && x <= x1 && y >= y0 && y <= y1;
      const px = png.pixels.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4);
      // Inside the box each pixel must be fully opaque; outside, the colour bytes must be 0 as
      // well as the alpha.
      if (inside ? px[3] !== 255 : px.some((v) => v !== 0)) clearOutside = false;
    }
  }
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, clearOutside };
}

// A clip row's pictures: the shown part of its middle frame, fitted and centred in one 16:9 box with
// transparency around it, and the whole frame as well when the shown part is cropped. PNGs are written
// with stored DEFLATE blocks so no compressor is needed.
import { activeArea, type Area } from './area.ts';

export const WIDTH = 128;
export const HEIGHT = 72;

/**
 * From fromFrame, full is set only when picture shows a cropped part, so null there means that no
 * second view exists.
 */
export interface ClipPictures {
  picture: Uint8Array;
  full: Uint8Array | null;
}

export interface FramePictures extends ClipPictures {
  cropped: boolean;
  area: Area;
}

/**
 * Three bytes per pixel in the order red, green, blue, with the top row first and no padding
 * between rows.
 */
export interface Frame {
  width: number;
  height: number;
  rgb: Uint8Array;
}

const MAX_SIDE = 16384;

/**
 * Keeps the ratio and fills the box on one side: 1440 × 1080 in 128 × 72 gives 96 × 72, and 1920 ×
 * 800 gives 128 × 53. A very thin picture still gets 1 pixel, and a size that isn't positive gets
 * the whole box.
 */
export function fitSize(width: number, height: number, boxW: number, boxH: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: boxW, height: boxH };
  if (width * boxH >= height * boxW) {
    return { width: boxW, height: Math.max(1, Math.min(boxH, Math.floor((boxW * height) / width + 0.5))) };
  }
  return { width: Math.max(1, Math.min(boxW, Math.floor((boxH * width) / height + 0.5))), height: boxH };
}

/**
 * Each output pixel is the rounded mean of its block of source pixels. The area must lie inside
 * the frame, as a column past the right side would read from the next row.
 */
export function resample(rgb: Uint8Array, frameWidth: number, area: Area, outW: number, outH: number): Uint8Array {
  const out = new Uint8Array(outW * outH * 3);
  const span = (o: number, size: number, outSize: number, start: number) => {
    const a = start + Math.floor((o * size) / outSize);
    // Shrinking 10 pixels to 4 gives the spans 0-2, 2-5, 5-7 and 7-10, with no gap or overlap.
    // When enlarging, a span could be empty, so it takes at least one pixel, which also keeps
    // count above 0.
    return [a, Math.max(a + 1, start + Math.floor(((o + 1) * size) / outSize))] as const;
  };
  for (let y = 0; y < outH; y++) {
    const [y0, y1] = span(y, area.h, outH, area.y);
    for (let x = 0; x < outW; x++) {
      const [x0, x1] = span(x, area.w, outW, area.x);
      const sums = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * frameWidth + sx) * 3;
          for (let ch = 0; ch < 3; ch++) sums[ch] = (sums[ch] ?? 0) + (rgb[i + ch] ?? 0);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let ch = 0; ch < 3; ch++) out[(y * outW + x) * 3 + ch] = Math.floor((sums[ch] ?? 0) / count + 0.5);
    }
  }
  return out;
}

let crcTable: Uint32Array | null = null;

/**
 * The CRC that PNG chunks use, over bytes start to end - 1. The table is built on the first call
 * and kept. The last shift makes the result unsigned, since bitwise operators return signed
 * numbers.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = (crcTable[(crc ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * High byte first, as PNG and the zlib checksum need it; the BMP readers below go the other way
 * round.
 */
function put32(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const v of bytes) {
    a = (a + v) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Length, type, data and CRC, so 12 bytes more than the data. The CRC covers type and data but not
 * the length, hence its start at 4.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  put32(out, 0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  put32(out, 8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Writes 8 bits per channel without interlacing. The pixels must be packed rows with no padding. A
 * 128 × 72 picture with 4 channels has 513 × 72 = 36936 raw bytes and fits in one stored block.
 */
export function encodePng(pixels: Uint8Array, width: number, height: number, channels: 3 | 4): Uint8Array {
  const stride = width * channels;
  // Each row starts with filter byte 0 (none).
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  // A stored block's length field has 16 bits, so longer data is split. At least one block is
  // needed to carry the final mark.
  const blocks = Math.max(1, Math.ceil(raw.length / 65535));
  const zlib = new Uint8Array(2 + raw.length + blocks * 5 + 4);
  zlib[0] = 0x78;
  zlib[1] = 0x01;
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const part = raw.subarray(b * 65535, Math.min(raw.length, (b + 1) * 65535));
    // Only the last block has the final bit set. The type bits stay 0 for stored, and the rest of
    // the byte is padding.
    zlib[at] = b === blocks - 1 ? 1 : 0;
    zlib[at + 1] = part.length & 0xff;
    zlib[at + 2] = part.length >>> 8;
    // The length is followed by its complement, both low byte first: 36936 is written as 48 90 and
    // then b7 6f in hex. A decoder rejects the block if they don't match.
    zlib[at + 3] = ~part.length & 0xff;
    zlib[at + 4] = (~part.length >>> 8) & 0xff;
    zlib.set(part, at + 5);
    at += 5 + part.length;
  }
  // The checksum is taken over the raw rows with their filter bytes, not over the blocks.
  put32(zlib, at, adler32(raw));
  const header = new Uint8Array(13);
  put32(header, 0, width);
  put32(header, 4, height);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    png.set(p, o);
    o += p.length;
  }
  return png;
}

/**
 * A 4:3 area scales to 96 × 72 and starts at column 16. The box begins as zeros, so what the
 * picture doesn't cover stays transparent, and only copied pixels get alpha 255.
 */
function boxed(rgb: Uint8Array, frameWidth: number, area: Area): Uint8Array {
  const size = fitSize(area.w, area.h, WIDTH, HEIGHT);
  const scaled = resample(rgb, frameWidth, area, size.width, size.height);
  const box = new Uint8Array(WIDTH * HEIGHT * 4);
  const left = Math.floor((WIDTH - size.width) / 2);
  const top = Math.floor((HEIGHT - size.height) / 2);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const s = (y * size.width + x) * 3;
      const d = ((top + y) * WIDTH + left + x) * 4;
      box[d] = scaled[s] ?? 0;
      box[d + 1] = scaled[s + 1] ?? 0;
      box[d + 2] = scaled[s + 2] ?? 0;
      box[d + 3] = 255;
    }
  }
  return encodePng(box, WIDTH, HEIGHT, 4);
}

/**
 * Frames without a positive size or with too few bytes still give a valid PNG, fully transparent,
 * and no full picture. The check comes before boxed, which reads the pixels without testing them.
 */
export function fromFrame(rgb: Uint8Array, width: number, height: number): FramePictures {
  const shown = activeArea(rgb, width, height);
  const area = { x: shown.x, y: shown.y, w: shown.w, h: shown.h };
  const usable = width > 0 && height > 0 && rgb.length >= width * height * 3;
  const picture = usable ? boxed(rgb, width, area) : encodePng(new Uint8Array(WIDTH * HEIGHT * 4), WIDTH, HEIGHT, 4);
  const full = usable && shown.cropped ? boxed(rgb, width, { x: 0, y: 0, w: width, h: height }) : null;
  return { picture, full, cropped: shown.cropped, area };
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

/**
 * Low byte first. The shift by 16 can set the sign bit, so the result is made unsigned again; i32
 * undoes that for fields that may be negative.
 */
function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function i32(b: Uint8Array, at: number): number {
  return u32(b, at) | 0;
}

/** The lowest set bit of an 8-bit-wide mask, or -1 when it is not exactly 8 contiguous bits. */
function maskShift(mask: number): number {
  // Without this the loop below would never find a set bit and never end. A mask of 0x00ff0000
  // gives 16, while the five bits of 0x7c00 give -1.
  if (mask === 0) return -1;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return mask >>> shift === 0xff ? shift : -1;
}

/**
 * Reads 24 and 32 bit pictures without compression, and 32 bit ones with channel masks. Everything
 * else, and a file too short for its rows, gives null instead of a partial frame.
 */
export function readBmp(bytes: Uint8Array): Frame | null {
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return null;
  const dataAt = u32(bytes, 10);
  const headerSize = u32(bytes, 14);
  const width = i32(bytes, 18);
  const rawHeight = i32(bytes, 22);
  const bits = u16(bytes, 28);
  const compression = u32(bytes, 30);
  const height = Math.abs(rawHeight);
  if (headerSize < 40 || width < 1 || width > MAX_SIDE || height < 1 || height > MAX_SIDE) return null;
  if (bits !== 24 && bits !== 32) return null;
  if (compression !== 0 && !(compression === 3 && bits === 32)) return null;
  // Where red, green and blue sit in a 32 bit pixel read low byte first. Masks in the file replace
  // these.
  let shifts = [16, 8, 0];
  if (compression === 3) {
    // Offset 54 is right after a 40 byte header, and larger headers hold the masks at the same
    // place.
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    if (at + 12 > bytes.length) return null;
    shifts = [u32(bytes, at), u32(bytes, at + 4), u32(bytes, at + 8)].map(maskShift);
    if (shifts.some((s) => s < 0)) return null;
  }
  // Rows are padded to 4 bytes: 5 pixels of 24 bits take 15 bytes, but the next row starts after
  // 16.
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  if (dataAt + stride * height > bytes.length) return null;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // A positive height means the bottom row is stored first, a negative one the top row.
    const row = dataAt + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (bits === 24) {
        const p = row + x * 3;
        rgb[o] = bytes[p + 2] ?? 0;
        rgb[o + 1] = bytes[p + 1] ?? 0;
        rgb[o + 2] = bytes[p] ?? 0;
      } else {
        const v = u32(bytes, row + x * 4);
        for (let ch = 0; ch < 3; ch++) rgb[o + ch] = (v >>> (shifts[ch] ?? 0)) & 0xff;
      }
    }
  }
  return { width, height, rgb };
}

/**
 * Compares the bytes at hand with the file size the header states, so a file still being written
 * isn't taken as finished. Whether the format can be read is left to readBmp.
 */
export function isCompleteBmp(bytes: Uint8Array): boolean {
  return bytes.length > 54 && bytes[0] === 0x42 && bytes[1] === 0x4d && bytes.length >= u32(bytes, 2);
}

export function fromBmp(bytes: Uint8Array): FramePictures | null {
  const frame = readBmp(bytes);
  return frame ? fromFrame(frame.rgb, frame.width, frame.height) : null;
}

function hasBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array && v.length > 0;
}

/**
 * Accepts bare bytes or an object with a picture. Empty bytes count as no picture, and an unusable
 * full becomes null without losing the picture.
 */
export function pictureOf(answer: unknown): ClipPictures | null {
  if (answer === null || answer === undefined) return null;
  if (hasBytes(answer)) return { picture: answer, full: null };
  if (typeof answer === 'object' && !(answer instanceof Uint8Array)) {
    const { picture, full } = answer as { picture?: unknown; full?: unknown };
    if (hasBytes(picture)) return { picture, full: hasBytes(full) ? full : null };
  }
  return null;
}

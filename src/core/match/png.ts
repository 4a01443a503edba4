// Picture bytes without a picture decoder: data addresses, a picture's size from its first bytes,
// and the service's outline pictures (PNG, one object each) read into masks.

import { base64 } from '../util/encoding.ts';
import { inflateRaw } from './inflate.ts';
import { maskOf, MAX_PIXELS, type MatchColourMask } from './mask.ts';

export { base64 };

/** A data address of the picture, its type told by its first bytes. */
export function dataUrl(bytes: Uint8Array): string {
  let type = 'image/jpeg';
  if (bytes.length > 4) {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) type = 'image/png';
    else if (bytes[0] === 0x3c) type = 'image/svg+xml';
  }
  return `data:${type};base64,${base64(bytes)}`;
}

function be16(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function be32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 10 <= b.length) {
    if (b[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: be16(b, i + 7), height: be16(b, i + 5) };
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) i += 2;
    else i += be16(b, i + 2) + 2;
  }
  return null;
}

const NUMBER = String.raw`(\d+(?:\.\d*)?|\.\d+)`;
// "stroke-width" counts as well: only a letter, digit or underscore before the name rules it out.
const SVG_WIDTH = new RegExp(String.raw`(?<![A-Za-z0-9_])width\s*=\s*(["'])${NUMBER}\1`);
const SVG_HEIGHT = new RegExp(String.raw`(?<![A-Za-z0-9_])height\s*=\s*(["'])${NUMBER}\1`);
const SVG_VIEWBOX = /viewBox\s*=\s*(["'])\s*(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s*\1/;

function svgSize(b: Uint8Array): { width: number; height: number } | null {
  let text = '';
  for (let i = 0; i < Math.min(600, b.length); i++) text += String.fromCharCode(b[i]!);
  const w = SVG_WIDTH.exec(text);
  const h = SVG_HEIGHT.exec(text);
  if (w && h) return { width: Math.round(Number(w[2])), height: Math.round(Number(h[2])) };
  const box = SVG_VIEWBOX.exec(text);
  if (box) {
    const width = Number(box[4]);
    const height = Number(box[5]);
    if (Number.isFinite(width) && Number.isFinite(height))
      return { width: Math.round(width), height: Math.round(height) };
  }
  return null;
}

/** A picture's size in pixels from its first bytes, or null when they do not tell it. */
export function pictureSize(bytes: Uint8Array | null | undefined): { width: number; height: number } | null {
  if (!bytes || bytes.length < 24) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return { width: be32(bytes, 16), height: be32(bytes, 20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes[0] === 0x3c) return svgSize(bytes);
  return null;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * The mask of an outline picture: a pixel is inside when its first channel is above 127. Null for
 * a kind of PNG this does not read (only 8-bit grey, grey with alpha, RGB and RGBA, not
 * interlaced); a broken one fails.
 */
export function decodePngMask(bytes: Uint8Array): MatchColourMask | null {
  if (bytes.length < 8 || SIGNATURE.some((v, i) => bytes[i] !== v)) throw new Error('not a PNG');
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  const parts: Uint8Array[] = [];
  let total = 0;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = be32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length));
    if (type === 'IHDR' && data.length >= 13) {
      header = { width: be32(data, 0), height: be32(data, 4), depth: data[8]!, colour: data[9]!, interlace: data[12]! };
    } else if (type === 'IDAT') {
      parts.push(data);
      total += data.length;
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!header || header.depth !== 8 || header.interlace !== 0) return null;
  const channels = CHANNELS[header.colour];
  const { width, height } = header;
  if (channels === undefined || width <= 0 || height <= 0) return null;
  // A header may claim any size; a mask never takes more than a picture we would show.
  if (width * height > MAX_PIXELS) throw new Error('PNG: too large');

  const gathered = new Uint8Array(total);
  let put = 0;
  for (const p of parts) {
    gathered.set(p, put);
    put += p.length;
  }
  const stride = width * channels;
  const need = (stride + 1) * height;
  let raw: Uint8Array;
  try {
    // The output grows with what the data gives, up to the rows' size: a header claims any size.
    raw = inflateRaw(gathered, 2, undefined, need);
  } catch (err) {
    if (err instanceof Error && err.message === 'inflate: data ends early') throw new Error('PNG: too little data');
    throw err;
  }
  if (raw.length < need) throw new Error('PNG: too little data');

  const mask = new Uint8Array(width * height);
  let prev = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const base = y * (stride + 1);
    const filter = raw[base]!;
    const line = raw.subarray(base + 1, base + 1 + stride);
    switch (filter) {
      case 0:
        row.set(line);
        break;
      case 1:
        for (let i = 0; i < stride; i++) row[i] = line[i]! + (i >= channels ? row[i - channels]! : 0);
        break;
      case 2:
        for (let i = 0; i < stride; i++) row[i] = line[i]! + prev[i]!;
        break;
      case 3:
        for (let i = 0; i < stride; i++)
          row[i] = line[i]! + (((i >= channels ? row[i - channels]! : 0) + prev[i]!) >> 1);
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? row[i - channels]! : 0;
          const c = i >= channels ? prev[i - channels]! : 0;
          row[i] = line[i]! + paeth(a, prev[i]!, c);
        }
        break;
      default:
        throw new Error('PNG: bad filter');
    }
    const out = y * width;
    for (let x = 0; x < width; x++) mask[out + x] = row[x * channels]! > 127 ? 1 : 0;
    [prev, row] = [row, prev];
  }
  return maskOf(mask, width, height);
}

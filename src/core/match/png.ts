// Picture bytes without a picture decoder: data addresses, a picture's size from its first bytes,
// and the service's outline pictures (PNG, one object each) read into masks.

import { base64 } from '../util/encoding.ts';
import { inflateRawInto } from './inflate.ts';
import { MAX_PIXELS, type MatchColourMask } from './mask.ts';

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

/** One row in a buffer of whole words, seen as words, as bytes and as pairs of words. */
interface Row {
  words: Uint32Array;
  ints: Int32Array;
  bytes: Uint8Array;
  /** The words two at a time, a 0 word after an odd last one. */
  pairs: BigInt64Array;
}

function rowOf(words: number): Row {
  const buffer = new ArrayBuffer(Math.ceil(words / 2) * 8);
  return {
    words: new Uint32Array(buffer, 0, words),
    ints: new Int32Array(buffer, 0, words),
    bytes: new Uint8Array(buffer, 0, words * 4),
    pairs: new BigInt64Array(buffer),
  };
}

/** The sum of each byte of a and b, modulo 256, four bytes at once. */
function addBytes(a: number, b: number): number {
  return ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);
}

/**
 * A run of 0 words of `now` from k on, under words of `plain` that repeat a 3-byte pixel: `pattern`
 * holds its words by phase (the word's index modulo 3), `threes` its pairs of words by the pair's
 * index modulo 3.
 */
function periodTo(now: Row, plain: Row, k: number, pattern: Int32Array, threes: BigInt64Array): number {
  const { ints: cur, pairs } = now;
  const { ints: old, pairs: above } = plain;
  const words = cur.length;
  if ((k & 1) === 1) {
    if (k >= words || cur[k] !== 0 || old[k] !== pattern[k % 3]) return k;
    k++;
  }
  let j = k >> 1;
  let phase = j % 3;
  const most = pairs.length - 1;
  while (j < most && pairs[j] === 0n && above[j] === threes[phase]) {
    j++;
    phase = phase === 2 ? 0 : phase + 1;
  }
  k = j << 1;
  while (k < words && cur[k] === 0 && old[k] === pattern[k % 3]) k++;
  return k;
}

/** The left pixel through a word and through a pair of words, kept while it stays the same. */
interface Repeat {
  word: number;
  twice: bigint;
  /** For 3-byte pixels: the words by phase the pairs were made of, and the pairs by phase. */
  of: Int32Array;
  threes: BigInt64Array;
}

/** Two words as a pair reads them, the first in the low half. */
function pairOf(low: number, high: number): bigint {
  return BigInt.asIntN(64, (BigInt(high >>> 0) << 32n) | BigInt(low >>> 0));
}

function threesOf(r: Repeat, pattern: Int32Array): BigInt64Array {
  if (r.of[0] !== pattern[0] || r.of[1] !== pattern[1] || r.of[2] !== pattern[2]) {
    r.of.set(pattern);
    // Pair j holds words 2j and 2j + 1, whose phases follow from j modulo 3.
    r.threes[0] = pairOf(pattern[0]!, pattern[1]!);
    r.threes[1] = pairOf(pattern[2]!, pattern[0]!);
    r.threes[2] = pairOf(pattern[1]!, pattern[2]!);
  }
  return r.threes;
}

function twiceOf(r: Repeat, word: number): bigint {
  if (word !== r.word) {
    r.word = word;
    r.twice = pairOf(word, word);
  }
  return r.twice;
}

/**
 * A row of pixels of 2 to 4 bytes unfiltered and thresholded in one pass, onto the row above it:
 * `plain` holds the row above (all 0 above the first) and comes out holding this one, and `mask`
 * from `out` holds the row above's mask bytes on the way in and this row's on the way out. Masks
 * are long runs, and a row mostly repeats the one above it: where a filter says a word must equal
 * the word above, nothing is written or counted; only the other bytes are worked out, and a
 * pixel's mask byte only from its first channel, the one that decides. A word must equal the word
 * above under none where it is the same, under up where it is 0, under paeth where it is 0 from
 * where the left bytes equal the upper left ones, and under sub and average where it is 0 under
 * words that repeat the left pixel (`pattern`: through a word, by phase for 3-byte pixels, whose
 * phase moves from word to word). The channels never mix under any filter, so bytes passed over
 * stay right for the bytes after them. Answers by how many the row's inside pixels changed; `ends`
 * gets the first and last pixel worked out that is inside (-1 when none is): the others repeat the
 * row above, so only these can widen the box.
 */
function pixelRow(
  filter: number,
  now: Row,
  above: Row,
  stride: number,
  c: number,
  mask: Uint8Array,
  out: number,
  ends: Int32Array,
  ring: Uint8Array,
  pattern: Int32Array,
  repeat: Repeat,
): number {
  if (filter > 4) throw new Error('PNG: bad filter');
  const fw = now.ints;
  const ow = above.ints;
  const row = now.bytes;
  const p = above.bytes;
  const words = fw.length;
  let delta = 0;
  // At the row's start the left and upper left bytes are both 0: they are equal.
  let eq = c;
  ends[0] = -1;
  ends[1] = -1;
  for (let k = 0; k < words; k++) {
    let i = k * 4;
    const f = fw[k]!;
    if ((filter === 1 || filter === 3) && i >= c && f === 0 && eq >= c) {
      // The left pixel's bytes through the next words, as they would repeat, each under the
      // phase of its word.
      for (let t = 0; t < (c === 3 ? 3 : 1); t++) {
        let v = 0;
        for (let b = 0; b < 4; b++) v |= p[i - c + ((t * 4 + b) % c)]! << (8 * b);
        pattern[c === 3 ? (k + t) % 3 : 0] = v;
      }
    }
    let e = k;
    if (i >= c) {
      if (filter === 0) e = samesTo(fw, ow, now.pairs, above.pairs, k, words);
      else if (filter === 2) e = zerosTo(fw, now.pairs, k, words);
      else if (f === 0 && eq >= c) {
        if (filter === 4) e = zerosTo(fw, now.pairs, k, words);
        else if (c === 3) e = periodTo(now, above, k, pattern, threesOf(repeat, pattern));
        else e = repeatsTo(fw, ow, now.pairs, above.pairs, k, words, pattern[0]!, twiceOf(repeat, pattern[0]!));
      }
    }
    if (e > k) {
      k = e - 1;
      i = Math.min(e * 4, stride);
      for (let m = i - c; m < i; m++) ring[m % c] = p[m]!;
      eq = c;
      continue;
    }
    const last = Math.min(i + 4, stride);
    for (let j = i; j < last; j++) {
      const b = p[j]!;
      const at = j % c;
      let x = row[j]!;
      if (filter !== 0 && j >= c) {
        const a = p[j - c]!;
        x += filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, ring[at]!);
      } else if (filter === 2 || filter === 3 || filter === 4) {
        // Nothing to the left: average halves the byte above; paeth and up take it.
        x += filter === 3 ? b >> 1 : b;
      }
      x &= 0xff;
      ring[at] = b;
      p[j] = x;
      eq = x === b ? Math.min(eq + 1, c) : 0;
      if (at === 0) {
        const px = j / c;
        const v = x >> 7;
        const was = mask[out + px]!;
        if (v !== was) {
          mask[out + px] = v;
          delta += v - was;
        }
        if (v !== 0) {
          if (ends[0] < 0) ends[0] = px;
          ends[1] = px;
        }
      }
    }
  }
  return delta;
}

/** Each byte of a grey word as 1 above 127, else 0. */
function inside(word: number): number {
  return (word >>> 7) & 0x01010101;
}

/** How many of a word's bytes are 1, for a word of 0 and 1 bytes. */
function ones(t: number): number {
  return Math.imul(t, 0x01010101) >>> 24;
}

/** `settle`, with the word noted in `ends` (the first and last word worked out) when it holds inside pixels. */
function settleWord(plain: Int32Array, bits: Int32Array, ends: Int32Array, k: number, v: number): number {
  if ((v & 0x80808080) !== 0) {
    if (ends[0]! < 0) ends[0] = k;
    ends[1] = k;
  }
  return settle(plain, bits, k, v);
}

/** A byte repeated through a word. */
function run(byte: number): number {
  return Math.imul(byte, 0x01010101);
}

/** The byte paeth predicts from the left, above and upper left bytes. */
function paeth(a: number, b: number, c: number): number {
  const da = b - c;
  const db = a - c;
  const pa = da < 0 ? -da : da;
  const pb = db < 0 ? -db : db;
  const pc = da + db < 0 ? -(da + db) : da + db;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A worked-out word of a grey row put in place: answers by how many its inside pixels changed. */
function settle(plain: Int32Array, bits: Int32Array, k: number, v: number): number {
  plain[k] = v;
  const t = inside(v);
  const was = bits[k]!;
  if (t === was) return 0;
  bits[k] = t;
  return ones(t) - ones(was);
}

/**
 * The last byte worked out in a row, repeated through a word and through a pair of words: what the
 * run after it repeats.
 */
interface LeftRun {
  left: number;
  same: number;
  twice: bigint;
  to(byte: number): void;
}

function leftRun(): LeftRun {
  return {
    left: 0,
    same: 0,
    twice: 0n,
    to(byte) {
      if (byte === this.left) return;
      this.left = byte;
      this.same = run(byte);
      this.twice = RUN_PAIRS[byte]!;
    },
  };
}

/** A byte repeated through a pair of words, as a pair reads. */
const RUN_PAIRS = Array.from({ length: 256 }, (_, b) => BigInt.asIntN(64, BigInt(b) * 0x0101010101010101n));

// The runs a row repeats are found two words at a time (a loop's turns cost more than its
// loads), each of these answering the first word from k on that is not in the run.

/** A run of 0 words. */
function zerosTo(cur: Int32Array, pairs: BigInt64Array, k: number, words: number): number {
  if ((k & 1) === 1) {
    if (k >= words || cur[k] !== 0) return k;
    k++;
  }
  let j = k >> 1;
  const most = pairs.length - 1;
  while (j < most && pairs[j] === 0n && pairs[j + 1] === 0n) j += 2;
  if (j <= most && pairs[j] === 0n) j++;
  k = j << 1;
  if (k < words && cur[k] === 0) k++;
  return k < words ? k : words;
}

/** A run of words the same as the words above. */
function samesTo(
  cur: Int32Array,
  plain: Int32Array,
  pairs: BigInt64Array,
  above: BigInt64Array,
  k: number,
  words: number,
): number {
  if ((k & 1) === 1) {
    if (k >= words || cur[k] !== plain[k]) return k;
    k++;
  }
  let j = k >> 1;
  const most = pairs.length - 1;
  while (j < most && pairs[j] === above[j] && pairs[j + 1] === above[j + 1]) j += 2;
  if (j <= most && pairs[j] === above[j]) j++;
  k = j << 1;
  if (k < words && cur[k] === plain[k]) k++;
  return k < words ? k : words;
}

/** A run of 0 words under words that repeat one byte (`same` a word of it, `twice` a pair). */
function repeatsTo(
  cur: Int32Array,
  plain: Int32Array,
  pairs: BigInt64Array,
  above: BigInt64Array,
  k: number,
  words: number,
  same: number,
  twice: bigint,
): number {
  if ((k & 1) === 1) {
    if (k >= words || cur[k] !== 0 || plain[k] !== same) return k;
    k++;
  }
  let j = k >> 1;
  const most = pairs.length - 1;
  while (j < most && pairs[j] === 0n && pairs[j + 1] === 0n && above[j] === twice && above[j + 1] === twice) j += 2;
  if (j <= most && pairs[j] === 0n && above[j] === twice) j++;
  k = j << 1;
  if (k < words && cur[k] === 0 && plain[k] === same) k++;
  return k < words ? k : words;
}

/**
 * A grey row unfiltered and thresholded in one pass over its words, onto the row above it:
 * `plain` holds the row above (all 0 above the first) and comes out holding this one, `bits` the
 * same for each word's inside bytes (1 above 127), and `count` is how many pixels the row above
 * has inside. Masks are long runs, and a row mostly repeats the one above it: each filter tells
 * cheaply where a word must equal the word above (none: the same bytes; sub and average: 0 under
 * a word that repeats the left byte; up: 0; paeth: 0 from where the left byte equals the upper
 * left one), and there nothing is written or counted. Only the other words are worked out.
 * Answers how many pixels of this row are inside; `ends` gets the first and last word worked out
 * that holds one (-1 when none does): the words not worked out hold only what the row above held,
 * so only these can widen the box. The bytes past the row's end (`stride`) come out 0 and count
 * for nothing.
 */
function greyRow(
  filter: number,
  now: Row,
  above: Row,
  bits: Int32Array,
  stride: number,
  count: number,
  ends: Int32Array,
): number {
  const cur = now.ints;
  const plain = above.ints;
  const pairs = now.pairs;
  const abovePairs = above.pairs;
  const words = cur.length;
  ends[0] = -1;
  ends[1] = -1;
  switch (filter) {
    case 0:
      for (let k = samesTo(cur, plain, pairs, abovePairs, 0, words); k < words;) {
        const v = cur[k]!;
        count += settleWord(plain, bits, ends, k, v);
        k = samesTo(cur, plain, pairs, abovePairs, k + 1, words);
      }
      break;
    case 1: {
      const r = leftRun();
      for (let k = repeatsTo(cur, plain, pairs, abovePairs, 0, words, 0, 0n); k < words;) {
        const f = cur[k]!;
        let v = r.same;
        if (f !== 0) {
          const x0 = (f + r.left) & 0xff;
          const x1 = ((f >>> 8) + x0) & 0xff;
          const x2 = ((f >>> 16) + x1) & 0xff;
          const x3 = ((f >>> 24) + x2) & 0xff;
          v = x0 | (x1 << 8) | (x2 << 16) | (x3 << 24);
          r.to(x3);
        }
        count += settleWord(plain, bits, ends, k, v);
        k = repeatsTo(cur, plain, pairs, abovePairs, k + 1, words, r.same, r.twice);
      }
      break;
    }
    case 2:
      for (let k = zerosTo(cur, pairs, 0, words); k < words;) {
        const v = addBytes(cur[k]!, plain[k]!);
        count += settleWord(plain, bits, ends, k, v);
        k = zerosTo(cur, pairs, k + 1, words);
      }
      break;
    case 3: {
      const r = leftRun();
      for (let k = repeatsTo(cur, plain, pairs, abovePairs, 0, words, 0, 0n); k < words;) {
        const f = cur[k]!;
        const up = plain[k]!;
        const x0 = (f + ((r.left + (up & 0xff)) >> 1)) & 0xff;
        const x1 = ((f >>> 8) + ((x0 + ((up >>> 8) & 0xff)) >> 1)) & 0xff;
        const x2 = ((f >>> 16) + ((x1 + ((up >>> 16) & 0xff)) >> 1)) & 0xff;
        const x3 = ((f >>> 24) + ((x2 + (up >>> 24)) >> 1)) & 0xff;
        const v = x0 | (x1 << 8) | (x2 << 16) | (x3 << 24);
        r.to(x3);
        count += settleWord(plain, bits, ends, k, v);
        k = repeatsTo(cur, plain, pairs, abovePairs, k + 1, words, r.same, r.twice);
      }
      break;
    }
    case 4: {
      let left = 0;
      let upLeft = 0;
      for (let k = 0; k < words; k++) {
        if (left === upLeft) {
          // Paeth then predicts the byte above, and so on along the run of 0 words: the words stay.
          const end = zerosTo(cur, pairs, k, words);
          if (end > k) {
            left = upLeft = plain[end - 1]! >>> 24;
            k = end;
            if (k === words) break;
          }
        }
        const f = cur[k]!;
        const up = plain[k]!;
        const b0 = up & 0xff;
        const b1 = (up >>> 8) & 0xff;
        const b2 = (up >>> 16) & 0xff;
        const b3 = up >>> 24;
        const x0 = (f + paeth(left, b0, upLeft)) & 0xff;
        const x1 = ((f >>> 8) + paeth(x0, b1, b0)) & 0xff;
        const x2 = ((f >>> 16) + paeth(x1, b2, b1)) & 0xff;
        const x3 = ((f >>> 24) + paeth(x2, b3, b2)) & 0xff;
        const v = x0 | (x1 << 8) | (x2 << 16) | (x3 << 24);
        left = x3;
        upLeft = b3;
        count += settleWord(plain, bits, ends, k, v);
      }
      break;
    }
    default:
      throw new Error('PNG: bad filter');
  }
  const tail = stride & 3;
  if (tail !== 0) {
    // The last word's bytes past the row's end: cleared, and their pixels taken back.
    const k = words - 1;
    const v = plain[k]!;
    const kept = v & (0xffffffff >>> (32 - 8 * tail));
    if (kept !== v) {
      count += settle(plain, bits, k, kept);
      if (ends[1] === k && (kept & 0x80808080) === 0) {
        ends[1] = -1;
        for (let j = k - 1; j >= 0; j--) {
          if (bits[j] !== 0) {
            ends[1] = j;
            break;
          }
        }
        if (ends[1] < 0) ends[0] = -1;
      }
    }
  }
  return count;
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

  // One pass over the rows as the inflater makes them (the whole inflated picture is never held):
  // each row is gathered into a word-aligned buffer, unfiltered against the plain row above it,
  // thresholded and measured while both rows are still in the cache. The mask grows with the rows
  // the data gives (and as many more as the rest of the data would give at the same rate), never
  // with the size the header claims.
  const pixels = width * height;
  let mask = new Uint8Array(Math.min(pixels, Math.max(width * 64, 1 << 20)));
  const words = Math.ceil(stride / 4);
  // Rows come into `now` and are unfiltered onto `above`, which holds each plain row in turn; a
  // grey row's inside bytes are kept in `bits`, other rows' in the mask's row above.
  const now = rowOf(words);
  const above = rowOf(words);
  // The old bytes of the last pixel worked out, and the left pixel through a word (pixelRow).
  const ring = new Uint8Array(4);
  const pattern = new Int32Array(3);
  const repeat: Repeat = { word: 0, twice: 0n, of: new Int32Array(3), threes: new BigInt64Array(3) };
  const bits = new Int32Array(Math.ceil(width / 4));
  const bitBytes = new Uint8Array(bits.buffer);
  const bitRow = bitBytes.subarray(0, width);
  const ends = new Int32Array(2);
  /** Inside pixels of the row last unfiltered. */
  let inRow = 0;
  let area = 0;
  let x0 = width;
  let x1 = -1;
  let y0 = -1;
  let y1 = -1;
  let y = 0;
  let filter = 0;
  /** How much of the row is gathered; -1 before its filter byte. */
  let filled = -1;
  /** How much of the gathered data the inflater has read. */
  let read = 0;

  const finish = (): void => {
    const out = y * width;
    if (out + width > mask.length) {
      // As many rows as the data read so far gave, in proportion to all of it, as fresh memory
      // costs more to take in steps; at least twice what is held.
      const likely = Math.ceil(((y + 1) * gathered.length) / Math.max(read, 1)) * width;
      const grown = new Uint8Array(Math.min(pixels, Math.max(mask.length * 2, out + width, likely)));
      grown.set(mask);
      mask = grown;
    }
    let count = 0;
    let first = -1;
    let last = -1;
    if (channels === 1) {
      inRow = count = greyRow(filter, now, above, bits, stride, inRow, ends);
      mask.set(bitRow, out);
      // Only the words worked out can reach past the box so far: the others repeat the row above.
      if (ends[0]! >= 0) {
        first = ends[0]! * 4;
        while (bitBytes[first] === 0) first++;
        last = ends[1]! * 4 + 3;
        while (bitBytes[last] === 0) last--;
      }
    } else {
      // The row above's mask bytes first: the pass changes only those of the pixels it works out.
      if (y > 0) mask.copyWithin(out, out - width, out);
      inRow = count = inRow + pixelRow(filter, now, above, stride, channels, mask, out, ends, ring, pattern, repeat);
      first = ends[0]!;
      last = ends[1]!;
    }
    if (count > 0) {
      area += count;
      if (y0 < 0) y0 = y;
      y1 = y;
    }
    if (first >= 0) {
      if (first < x0) x0 = first;
      if (last > x1) x1 = last;
    }
    y++;
  };

  const take = (piece: Uint8Array, upTo: number): void => {
    read = upTo;
    let i = 0;
    while (i < piece.length && y < height) {
      if (filled < 0) {
        filter = piece[i++]!;
        filled = 0;
        continue;
      }
      const n = Math.min(stride - filled, piece.length - i);
      now.bytes.set(piece.subarray(i, i + n), filled);
      filled += n;
      i += n;
      if (filled === stride) {
        finish();
        filled = -1;
      }
    }
  };

  try {
    inflateRawInto(gathered, take, 2, need);
  } catch (err) {
    if (err instanceof Error && err.message === 'inflate: data ends early') throw new Error('PNG: too little data');
    throw err;
  }
  if (y < height) throw new Error('PNG: too little data');
  return { data: mask, w: width, h: height, area, bbox: area === 0 ? null : [x0, y0, x1, y1], traced: null };
}

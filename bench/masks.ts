// Mask decoding benchmark, run by hand:  npx tsx bench/masks.ts [--runs N]
// Decodes outline pictures as the service sends them (8-bit grey PNG, one object: an ellipse with
// a hole, its edge soft as an encoder's anti-aliasing leaves it) at 1080p and 4K with the
// program's own inflater and PNG reader, once with every row under each of the five filter types,
// once with the filter each row compresses best with (as encoders choose), each in every kind of
// PNG the reader takes (grey, grey with alpha, RGB, RGBA), and prints the median and slowest time
// of each, with the inflate alone beside it (the floor the row pass stands on). Goal: a 4K mask,
// every filter type, in under 25 ms.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { inflateRaw } from '../src/core/match/inflate.ts';
import { decodePngMask } from '../src/core/match/png.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Math.max(1, Number(values.runs));

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** One row under filter f, from the row and the one above it, bpp bytes a pixel. */
function filterRow(f: number, row: Uint8Array, up: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = f;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = up[i]!;
    const c = i >= bpp ? up[i - bpp]! : 0;
    const p = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
    out[i + 1] = (row[i]! - p) & 0xff;
  }
  return out;
}

/** The filter with the smallest sum of bytes taken as signed, the usual encoder's choice. */
function bestRow(row: Uint8Array, up: Uint8Array, bpp: number): Uint8Array {
  let best: Uint8Array | null = null;
  let bestSum = Infinity;
  for (let f = 0; f < 5; f++) {
    const line = filterRow(f, row, up, bpp);
    let sum = 0;
    for (let i = 1; i < line.length; i++) sum += line[i]! < 128 ? line[i]! : 256 - line[i]!;
    if (sum < bestSum) [best, bestSum] = [line, sum];
  }
  return best!;
}

/** The PNG colour type of each pixel size: grey, grey with alpha, RGB, RGBA. */
const COLOUR: Record<Bpp, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };
type Bpp = 1 | 2 | 3 | 4;

function maskPng(w: number, h: number, filter: number | 'best', bpp: Bpp): Uint8Array {
  const stride = w * bpp;
  const lines: Uint8Array[] = [];
  let up = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < w; x++) {
      const dx = (x - w / 2) / (w / 3);
      const dy = (y - h / 2) / (h / 3);
      const r = dx * dx + dy * dy;
      // A soft edge two pixels wide on each side of the ring.
      const edge = Math.min(r - 0.15, 1 - r) * (w / 3);
      const v = Math.round(Math.max(0, Math.min(1, 0.5 + edge / 2)) * 255);
      row.fill(v, x * bpp, x * bpp + bpp);
      // An opaque alpha where the kind has one.
      if (bpp === 2 || bpp === 4) row[x * bpp + bpp - 1] = 255;
    }
    lines.push(filter === 'best' ? bestRow(row, up, bpp) : filterRow(filter, row, up, bpp));
    up = row;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, COLOUR[bpp], 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Both timed in turn, each run a pair, so that the machine's load falls on both alike. */
function timed(...fs: Array<() => void>): Array<{ median: number; slowest: number }> {
  for (const f of fs) f();
  const times = fs.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    fs.forEach((f, k) => {
      const t0 = performance.now();
      f();
      times[k]!.push(performance.now() - t0);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return { median: list[Math.floor(list.length / 2)]!, slowest: list[list.length - 1]! };
  });
}

const NAMES = ['none', 'sub', 'up', 'average', 'paeth', 'best'];
const KIND: Record<Bpp, string> = { 1: 'grey', 2: 'grey+alpha', 3: 'RGB', 4: 'RGBA' };
console.log('| picture | filter  | PNG bytes | median ms | slowest ms | inflate alone ms | inside pixels |');
console.log('|---------|---------|-----------|-----------|------------|------------------|---------------|');
for (const [name, w, h] of [
  ['1080p', 1920, 1080],
  ['4K', 3840, 2160],
] as const) {
  const filters = [0, 1, 2, 3, 4, 'best'] as const;
  const kinds: Array<[string, number | 'best', Bpp]> = ([1, 2, 3, 4] as const).flatMap((bpp) =>
    filters.map((f): [string, number | 'best', Bpp] => [`${KIND[bpp]} ${NAMES[f === 'best' ? 5 : f]!}`, f, bpp]),
  );
  for (const [label, filter, bpp] of kinds) {
    const png = maskPng(w, h, filter, bpp);
    let area = 0;
    const need = (w * bpp + 1) * h;
    const idat = png.subarray(33 + 8, png.length - 12 - 4);
    const [all, alone] = timed(
      () => {
        area = decodePngMask(png)?.area ?? 0;
      },
      () => inflateRaw(idat, 2, need, need),
    ) as [{ median: number; slowest: number }, { median: number; slowest: number }];
    console.log(
      `| ${name.padEnd(7)} | ${label.padEnd(7)} | ${String(png.length).padStart(9)} | ${all.median.toFixed(1).padStart(9)} | ${all.slowest.toFixed(1).padStart(10)} | ${alone.median.toFixed(1).padStart(16)} | ${String(area).padStart(13)} |`,
    );
  }
}

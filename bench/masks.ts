// Mask decoding benchmark, run by hand:  npx tsx bench/masks.ts [--runs N]
// Decodes an outline picture as the service sends one (8-bit grey PNG, one object: an ellipse with
// a hole) at 1080p and 4K with the program's own inflater and PNG reader, and prints the median
// and slowest time of each size. Goal: a 4K mask in under 50 ms.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { decodePngMask } from '../src/core/match/png.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Math.max(1, Number(values.runs));

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

function maskPng(w: number, h: number): Uint8Array {
  const rows = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = (x - w / 2) / (w / 3);
      const dy = (y - h / 2) / (h / 3);
      const r = dx * dx + dy * dy;
      rows[y * (w + 1) + 1 + x] = r < 1 && r > 0.15 ? 255 : 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

console.log('| picture | PNG bytes | median ms | slowest ms | inside pixels |');
console.log('|---------|-----------|-----------|------------|---------------|');
for (const [name, w, h] of [
  ['1080p', 1920, 1080],
  ['4K', 3840, 2160],
] as const) {
  const png = maskPng(w, h);
  const times: number[] = [];
  let area = 0;
  decodePngMask(png);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    area = decodePngMask(png)?.area ?? 0;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `| ${name.padEnd(7)} | ${String(png.length).padStart(9)} | ${median.toFixed(1).padStart(9)} | ${times[times.length - 1]!.toFixed(1).padStart(10)} | ${String(area).padStart(13)} |`,
  );
}

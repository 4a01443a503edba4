/*
 * Checks the reading of picture bytes: data addresses, Base64, picture sizes, and the decoding of
 * PNG files into one-bit masks. PNGs come either from ffmpeg or from `png`, which wraps rows that
 * already carry their filter bytes, so a test can set any header field or break any row. Each
 * decoded mask in the two large tests is compared with pixels obtained by another route, and its
 * area and box with those `maskOf` counts from the same pixels. The last tests cover refusals, the
 * threshold and the memory taken for false claims.
 */
import { strict as assert } from 'node:assert';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';
import { inflateRaw } from '../../../src/core/match/inflate.ts';
import { maskOf } from '../../../src/core/match/mask.ts';
import { base64, dataUrl, decodePngMask, pictureSize } from '../../../src/core/match/png.ts';
import { ffmpeg } from '../../helpers/media.ts';
import { tempDir } from '../../helpers/files.ts';

/**
 * Twelve bytes surround the data: length, type and CRC, four each. The length counts the data
 * alone, and `setUint32` writes big-endian by default, as PNG wants it.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The reader checks no CRC; the field stays zero.
  return out;
}

/** A PNG written by hand: rows given with their filter bytes already in front. */
function png(
  width: number,
  height: number,
  depth: number,
  colour: number,
  rows: Uint8Array,
  interlace = 0,
): Uint8Array {
  // The 13 header bytes are width and height, four each, then depth, colour type, compression,
  // filter method and interlace. The two zeros are the only compression and filter methods PNG
  // defines.
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([depth, colour, 0, 0, interlace], 8);
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(rows))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

/**
 * Joins the data of the IDAT chunks, since an encoder may split one compressed stream over several
 * of them. The walk starts after the 8-byte signature and moves on by length plus 12.
 */
function idat(bytes: Uint8Array): Uint8Array {
  const parts: Buffer[] = [];
  let at = 8;
  // The offset and length matter when `bytes` is a view into a larger buffer; without them the
  // reading would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1');
    if (type === 'IDAT') parts.push(Buffer.from(bytes.subarray(at + 8, at + 8 + length)));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

describe('picture bytes', () => {
  test('data addresses and Base64', () => {
    const pngHead = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d);
    assert.match(dataUrl(pngHead), /^data:image\/png;base64,/);
    // Three bytes of the PNG signature are not enough to be taken for a PNG, and the answer falls
    // back to JPEG.
    assert.match(dataUrl(Uint8Array.of(0x89, 0x50, 0x4e)), /^data:image\/jpeg;base64,/);
    assert.match(dataUrl(new TextEncoder().encode('<svg xmlns="...">')), /^data:image\/svg\+xml;base64,/);
    // One, two and three bytes show the padding of two, one and no `=`. The bits of 0xfb also
    // bring out both `+` and `/`.
    assert.deepEqual(
      [1, 2, 3].map((n) => base64(new Uint8Array(n).fill(0xfb))),
      ['+w==', '+/s=', '+/v7'],
    );
  });

  test('a picture tells its size by its first bytes', async (t) => {
    const dir = await tempDir(t, 'zm-pictures-');
    const made: Record<string, Uint8Array> = {};
    for (const [name, args] of [
      ['wide.png', ['-f', 'lavfi', '-i', 'color=c=red:size=1920x1080', '-frames:v', '1']],
      ['plain.jpg', ['-f', 'lavfi', '-i', 'color=c=blue:size=320x240', '-frames:v', '1']],
    ] as const) {
      await ffmpeg([...args, join(dir, name)]);
      made[name] = new Uint8Array(await readFile(join(dir, name)));
    }
    // A progressive JPEG: its frame header is a 0xC2 one.
    const progressive = Buffer.from(made['plain.jpg']!);
    // `Buffer.from` copied the bytes, so `plain.jpg` keeps its 0xC0 marker for its own case. Only
    // the marker changes; the size fields behind it stay as they were.
    const sof = progressive.indexOf(Buffer.from([0xff, 0xc0]));
    progressive[sof + 1] = 0xc2;
    const svg = (text: string) => new TextEncoder().encode(`${text}${' '.repeat(30)}`);
    // A PNG's height ends with its 24th byte, so 23 bytes give null. SVG sizes are rounded to
    // whole pixels: 100.4 gives 100, 50.5 gives 51 and 640.6 gives 641.
    const cases: [string, Uint8Array, { width: number; height: number } | null][] = [
      ['PNG', made['wide.png']!, { width: 1920, height: 1080 }],
      ['JPEG', made['plain.jpg']!, { width: 320, height: 240 }],
      ['progressive JPEG', progressive, { width: 320, height: 240 }],
      ['23 bytes', made['wide.png']!.subarray(0, 23), null],
      ['SVG size', svg('<svg width="100.4" height=\'50.5\'>'), { width: 100, height: 51 }],
      ['SVG stroke-width first', svg('<svg><g stroke-width="3"/><rect height="7"/></svg>'), { width: 3, height: 7 }],
      ['SVG view box', svg('<svg viewBox="0 0 640.6 480">'), { width: 641, height: 480 }],
      ['SVG without size', svg('<svg><rect/></svg>'), null],
      ['other bytes', new Uint8Array(40).fill(7), null],
    ];
    for (const [name, bytes, want] of cases) assert.deepEqual(pictureSize(bytes), want, name);
  });
});

describe('PNG masks', () => {
  test('masks of PNGs written by ffmpeg with every filter and channel layout match their pixels, area and box', async (t) => {
    const dir = await tempDir(t, 'zm-masks-');
    // A busy picture, and outline-like ones of long runs (the rows where whole words repeat), one
    // of a width of whole words and one not.
    const boxes = (w: number, h: number) =>
      `color=c=black:size=68x42,format=rgb24,crop=${w}:${h}:0:0,drawbox=x=9:y=5:w=30:h=20:color=white:t=fill,drawbox=x=14:y=9:w=9:h=7:color=black:t=fill,drawbox=x=45:y=27:w=13:h=9:color=gray:t=fill`;
    const sources = [
      { name: 'busy', lavfi: 'testsrc2=size=68x42,scale=67:41', w: 67, h: 41, fmts: ['gray', 'ya8', 'rgb24', 'rgba'] },
      { name: 'runs', lavfi: boxes(67, 41), w: 67, h: 41, fmts: ['gray', 'rgba'] },
      { name: 'runs-even', lavfi: boxes(64, 40), w: 64, h: 40, fmts: ['gray', 'rgba'] },
    ];
    // Bytes per pixel in the raw output, used as the step from one first channel to the next.
    const channelsOf: Record<string, number> = { gray: 1, ya8: 2, rgb24: 3, rgba: 4 };
    for (const { name, lavfi, w, h, fmts } of sources) {
      const src = join(dir, `${name}.png`);
      await ffmpeg(['-f', 'lavfi', '-i', lavfi, '-frames:v', '1', src]);
      for (const fmt of fmts) {
        const channels = channelsOf[fmt]!;
        for (const pred of ['none', 'sub', 'up', 'avg', 'paeth', 'mixed']) {
          const what = `${name} ${fmt} ${pred}`;
          const file = join(dir, `${name}-${fmt}-${pred}.png`);
          const raw = join(dir, `${name}-${fmt}-${pred}.raw`);
          await ffmpeg(['-i', src, '-pix_fmt', fmt, '-pred', pred, file]);
          // The expected pixels are ffmpeg's own decoding of the very file under test, in the same
          // pixel format, so no colour conversion comes between the two.
          await ffmpeg(['-i', file, '-f', 'rawvideo', '-pix_fmt', fmt, raw]);
          const bytes = new Uint8Array(await readFile(file));
          const pixels = new Uint8Array(await readFile(raw));
          const want = new Uint8Array(w * h);
          for (let i = 0; i < want.length; i++) want[i] = pixels[i * channels]! > 127 ? 1 : 0;
          const mask = decodePngMask(bytes);
          assert.ok(mask, what);
          assert.deepEqual([mask.w, mask.h], [w, h]);
          assert.deepEqual(Buffer.from(mask.data), Buffer.from(want), what);
          const counted = maskOf(want, w, h);
          assert.deepEqual([mask.area, mask.bbox], [counted.area, counted.bbox], what);
          // The inflater reads ffmpeg's stream as zlib does.
          assert.deepEqual(Buffer.from(inflateRaw(idat(bytes), 2)), inflateSync(idat(bytes)), what);
        }
      }
    }
  });

  // Four channel counts, three pictures, six widths and six filter settings, with three kinds of
  // further channels where there are any, make 1080 decoded files.
  test('masks of every pixel size under each filter match their pixels where rows repeat the row above in part', () => {
    // Rows that repeat the one above in long runs and change in a few places: a texture down
    // the picture with spots on some rows, a ring with a soft edge, and noise; widths of whole
    // words and not. The channels after the first repeat it, or hold an opaque alpha, or vary on
    // their own, so that a row's runs are in its first channel alone or in all of them.
    let seed = 0x9e3779b9;
    // The fixed seed makes each run draw the same bytes. It must not be zero, because shifting and
    // xoring zero gives zero for ever.
    const noise = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) & 0xff;
    };
    // The texture depends on the column alone except at its spots. Column 2 is 106, but 255 - 106
    // = 149 on row 3, so that spot also crosses the mask's threshold.
    const pictures: Record<string, (x: number, y: number, w: number, h: number) => number> = {
      texture: (x, y) =>
        (y % 4 === 3 && x % 9 === 2) || (y === 5 && x > 3) ? 255 - ((x * 53) & 0xff) : (x * 53) & 0xff,
      // Brightness follows the distance `r` from the middle: full from about 0.53 to 0.88, zero
      // below about 0.28 and above about 1.13, with a slope between.
      ring: (x, y, w, h) => {
        const r = Math.hypot((x - w / 2) / (w / 3 + 1), (y - h / 2) / (h / 3 + 1));
        return Math.round(Math.max(0, Math.min(1, 0.5 + Math.min(r - 0.4, 1 - r) * 4)) * 255);
      },
      noise: () => (noise() < 200 ? 0 : noise()),
    };
    // Asked for channels 1 and up only, as channel 0 is the picture itself. With three channels
    // there is no alpha, so `alpha` then repeats the first channel.
    const others: Record<string, (v: number, t: number, c: number, x: number, y: number) => number> = {
      same: (v) => v,
      alpha: (v, t, c) => (t === c - 1 && c !== 3 ? 255 : v),
      own: (v, t, _c, x, y) => (y % 5 === 2 && x % 7 === t ? (v + 91 * t) & 0xff : (t * 40) & 0xff),
    };
    // From bytes per pixel to PNG colour type: grey, grey with alpha, RGB and RGBA.
    const colourOf: Record<number, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };
    // The five PNG predictors, from the bytes to the left (`a`), above (`b`) and above left (`c`).
    // The average halves the full sum, which may pass 255. The last one takes the neighbour
    // nearest to a + b - c, and on a tie prefers `a`, then `b`.
    const predict = (f: number, a: number, b: number, c: number): number => {
      if (f === 0) return 0;
      if (f === 1) return a;
      if (f === 2) return b;
      if (f === 3) return (a + b) >> 1;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    for (const c of [1, 2, 3, 4]) {
      for (const [name, pixel] of Object.entries(pictures)) {
        for (const [kind, other] of Object.entries(c === 1 ? { same: others.same! } : others)) {
          for (const w of [1, 3, 6, 8, 13, 40]) {
            const h = 12;
            const stride = w * c;
            const plain = new Uint8Array(stride * h);
            const first = new Uint8Array(w * h);
            for (let y = 0; y < h; y++) {
              for (let x = 0; x < w; x++) {
                // Called once per pixel and kept, because `noise` moves its seed on: a second call
                // would give another value, and `first` would no longer match `plain`.
                const v = pixel(x, y, w, h);
                first[y * w + x] = v;
                for (let t = 0; t < c; t++) plain[y * stride + x * c + t] = t === 0 ? v : other(v, t, c, x, y);
              }
            }
            for (const filter of [0, 1, 2, 3, 4, -1]) {
              const what = `${c}-byte ${name} (${kind}) ${w} wide, filter ${filter}`;
              const rows = new Uint8Array((stride + 1) * h);
              for (let y = 0; y < h; y++) {
                // Setting -1 mixes the filters by row: 1, 4, 2, 0, 3, then again from 1.
                const f = filter >= 0 ? filter : (y * 3 + 1) % 5;
                rows[y * (stride + 1)] = f;
                for (let i = 0; i < stride; i++) {
                  // Bytes left of the row or above the picture count as 0. The left neighbour is
                  // `i - c`, the same channel one pixel back, not the byte just before.
                  const at = (j: number, row: number): number => (j < 0 || row < 0 ? 0 : plain[row * stride + j]!);
                  const p = predict(f, at(i - c, y), at(i, y - 1), at(i - c, y - 1));
                  // The difference wraps to a byte: 10 predicted as 200 is stored as 66, and 66 +
                  // 200 wraps back to 10.
                  rows[y * (stride + 1) + 1 + i] = (plain[y * stride + i]! - p) & 0xff;
                }
              }
              const mask = decodePngMask(png(w, h, 8, colourOf[c]!, rows));
              assert.ok(mask, what);
              const want = first.map((v) => (v > 127 ? 1 : 0));
              assert.deepEqual(Buffer.from(mask.data), Buffer.from(want), what);
              const counted = maskOf(want, w, h);
              assert.deepEqual([mask.area, mask.bbox], [counted.area, counted.bbox], what);
            }
          }
        }
      }
    }
  });

  test('the first channel decides, at 128 and above', () => {
    // Two RGBA pixels: red 128 with no alpha, red 127 with full alpha.
    const rows = Uint8Array.of(0, 128, 0, 0, 0, 127, 255, 255, 255);
    const mask = decodePngMask(png(2, 1, 8, 6, rows));
    assert.deepEqual(mask && [...mask.data], [1, 0]);
    // The box includes its last column and row: a single pixel at 0, 0 gives four zeros with an
    // area of 1.
    assert.deepEqual(mask && [mask.area, mask.bbox], [1, [0, 0, 0, 0]]);
  });

  test('kinds it does not read answer null; broken ones fail with what is wrong', () => {
    // Two rows of two pixels, each behind filter byte 0. The same rows decode under a plain header
    // further down, so the palette and interlaced nulls come from the header alone.
    const grey = Uint8Array.of(0, 200, 10, 0, 30, 250);
    assert.equal(decodePngMask(png(2, 2, 16, 0, new Uint8Array(10))), null, '16-bit grey');
    assert.equal(decodePngMask(png(2, 2, 8, 3, grey)), null, 'palette');
    assert.equal(decodePngMask(png(2, 2, 8, 0, grey, 1)), null, 'interlaced');
    assert.ok(decodePngMask(png(2, 2, 8, 0, grey)), 'plain grey');
    // Three rows of two pixels need 9 bytes where 6 are given. Byte 45 falls four bytes into the
    // compressed data, which starts at 41. Filters run from 0 to 4, so 5 is refused.
    const failures: [string, Uint8Array, string][] = [
      ['no signature', new TextEncoder().encode('GIF89a and more bytes'), 'not a PNG'],
      ['rows missing', png(2, 3, 8, 0, grey), 'PNG: too little data'],
      ['data cut off', png(2, 2, 8, 0, grey).subarray(0, 45), 'PNG: too little data'],
      ['filter 5', png(2, 2, 8, 0, Uint8Array.of(5, 1, 2, 0, 3, 4)), 'PNG: bad filter'],
    ];
    for (const [name, bytes, message] of failures) assert.throws(() => decodePngMask(bytes), { message }, name);
  });

  test('data past the rows is never inflated, however much it claims', () => {
    // One row of one pixel, then a stream that would give a gigabyte of zeros.
    const rows = new Uint8Array(1 << 24);
    // The picture needs only the first two of these 16,777,216 bytes: filter 0 and the grey value
    // 255.
    rows[1] = 255;
    const bytes = png(1, 1, 8, 0, rows);
    const mask = decodePngMask(bytes);
    assert.deepEqual(mask && [...mask.data], [1]);
    // Two bytes of rows would also be too little, so the message shows that the size is judged
    // first.
    assert.throws(() => decodePngMask(png(100_000, 100_000, 8, 0, Uint8Array.of(0, 0))), { message: 'PNG: too large' });
  });

  test('a small file that claims the largest picture allocates as its data grows, not its claim', () => {
    // 8192×8192 RGBA, the most a mask may be: some 256 MiB of rows, in a file of about 60 bytes.
    const bytes = png(8192, 8192, 8, 6, Uint8Array.of(0, 1, 2, 3, 4));
    assert.ok(bytes.length < 80, String(bytes.length));
    // `arrayBuffers` counts the memory behind typed arrays and Buffers. A mask of one byte per
    // pixel would alone take 64 MiB here, so even allocating just that from the header would break
    // the 16 MiB bound.
    const before = process.memoryUsage().arrayBuffers;
    assert.throws(() => decodePngMask(bytes), { message: 'PNG: too little data' });
    // Measured before anything else runs: what the decoder took up is still counted.
    const grew = process.memoryUsage().arrayBuffers - before;
    assert.ok(grew < 16 * 1024 * 1024, `${grew} bytes taken for a ${bytes.length}-byte file`);
  });
});

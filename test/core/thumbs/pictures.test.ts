/*
 * Checks the path from a frame or BMP file to the small PNG pictures of a clip row, and the parts
 * of that path by themselves. Frames from the helpers are written as BMP, turned into pictures,
 * and read back with a separate PNG reader, so placement and pixel values are judged on the
 * decoded result. Further tables cover which BMP files can be read and which answers from a host
 * count as pictures.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc32, encodePng, fromBmp, fromFrame, pictureOf, readBmp } from '../../../src/core/thumbs/pictures.ts';
import { barredFrame, opaqueBox, readPng, writeBmp } from './frames.ts';

describe("a clip row's pictures", () => {
  // The box is 128 by 72 and the shown part is scaled to fit. The pillars leave 192 by 144, which
  // halves to 96 by 72 with 16 clear columns on each side. The letterbox leaves 256 by 104, so 128
  // by 52 with 10 clear rows above. The 198-row frame scales to 93 columns, and (128 - 93) / 2 =
  // 17.5 rounds down to 17.
  const cases = [
    {
      name: 'pillars show the 4:3 middle boxed, and the whole frame beside it',
      W: 256,
      H: 144,
      bars: { left: 32, right: 32 },
      picture: { x: 16, y: 0, w: 96, h: 72 },
      cropped: true,
    },
    {
      name: 'a frame without bars fills the box',
      W: 256,
      H: 144,
      bars: {},
      picture: { x: 0, y: 0, w: 128, h: 72 },
      cropped: false,
    },
    {
      name: 'a letterbox is boxed between clear rows',
      W: 256,
      H: 144,
      bars: { top: 18, bottom: 19 },
      picture: { x: 0, y: 10, w: 128, h: 52 },
      cropped: true,
    },
    {
      name: 'a taller frame shown whole is centred across',
      W: 256,
      H: 198,
      bars: {},
      picture: { x: 17, y: 0, w: 93, h: 72 },
      cropped: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const rgb = barredFrame(c.W, c.H, c.bars);
      const answer = fromBmp(writeBmp(rgb, c.W, c.H));
      ok(answer);
      equal(answer.cropped, c.cropped);
      const picture = readPng(answer.picture);
      deepStrictEqual([picture.width, picture.height, picture.colourType], [128, 72, 6]);
      deepStrictEqual(opaqueBox(picture), { ...c.picture, clearOutside: true });
      // The whole frame is supplied separately when something was cut off; otherwise it would
      // repeat the picture and is null.
      if (c.cropped) {
        ok(answer.full);
        deepStrictEqual(opaqueBox(readPng(answer.full)), { x: 0, y: 0, w: 128, h: 72, clearOutside: true });
      } else {
        equal(answer.full, null);
      }
    });
  }

  test('the boxed picture is the mean of each block of the shown part', () => {
    // Left half red, right half blue, no bars: each box column averages two frame columns.
    const W = 256;
    const H = 144;
    const rgb = new Uint8Array(W * H * 3);
    for (let i = 0; i < W * H; i++) {
      const x = i % W;
      // The grey column at 128 shares a block with the blue column 129, so box column 64 gives
      // (100 + 10) / 2 = 55 for red and green and (100 + 200) / 2 = 150 for blue. Box column 63
      // covers frame columns 126 and 127 and stays pure red.
      rgb.set(x < 128 ? [200, 10, 10] : x === 128 ? [100, 100, 100] : [10, 10, 200], i * 3);
    }
    const png = readPng(fromFrame(rgb, W, H).picture);
    const px = (x: number, y: number) => [...png.pixels.subarray((y * 128 + x) * 4, (y * 128 + x) * 4 + 4)];
    deepStrictEqual(
      [px(0, 0), px(63, 71), px(64, 30), px(127, 0)],
      [
        [200, 10, 10, 255],
        [200, 10, 10, 255],
        [55, 55, 150, 255],
        [10, 10, 200, 255],
      ],
    );
  });
});

describe('reading BMP files', () => {
  // Five pixels of 24 bits need one byte of row padding, so a reader that ignores the padding
  // fails from the second stored row on.
  const W = 5;
  const H = 3;
  // As 37 is odd, the 45 values all differ, and any swapped row, pixel or channel changes the
  // result.
  const rgb = new Uint8Array(W * H * 3).map((_, i) => (i * 37) % 256);
  // An unreadable file gives undefined here, which the table's check relies on.
  const rows = (bytes: Uint8Array | Buffer) => readBmp(bytes)?.rgb;
  const cases: { name: string; file: () => Buffer; reads: boolean }[] = [
    { name: 'a 24-bit file stored bottom-up', file: () => writeBmp(rgb, W, H), reads: true },
    { name: 'a 24-bit file stored top-down', file: () => writeBmp(rgb, W, H, { topDown: true }), reads: true },
    { name: 'a 32-bit file without masks', file: () => writeBmp(rgb, W, H, { bits: 32 }), reads: true },
    {
      name: 'a 32-bit file with masks at 16, 8 and 0',
      file: () => writeBmp(rgb, W, H, { bits: 32, masks: [0xff0000, 0xff00, 0xff] }),
      reads: true,
    },
    {
      name: 'a 32-bit file with masks at 0, 8 and 24',
      // Red sits in the lowest byte and blue in the highest, so the reader has to follow the masks
      // instead of a fixed byte order.
      file: () => writeBmp(rgb, W, H, { bits: 32, masks: [0xff, 0xff00, 0xff000000] }),
      reads: true,
    },
    {
      name: 'a mask of 12 contiguous bits',
      file: () => writeBmp(rgb, W, H, { bits: 32, masks: [0xfff000, 0xff00, 0xff] }),
      reads: false,
    },
    { name: 'a 24-bit file with bit fields', file: () => writeBmp(rgb, W, H, { compression: 3 }), reads: false },
    { name: 'pixel data past the end', file: () => writeBmp(rgb, W, H).subarray(0, 54 + 16 * 2 + 4), reads: false },
    {
      name: 'no "BM" signature',
      file: () => Buffer.concat([Buffer.from('XX'), writeBmp(rgb, W, H).subarray(2)]),
      reads: false,
    },
    { name: 'a header under 40 bytes', file: () => withUint32(writeBmp(rgb, W, H), 14, 12), reads: false },
    { name: 'a width over 16384', file: () => withUint32(writeBmp(rgb, W, H), 18, 16385), reads: false },
    { name: '16 bits a pixel', file: () => withUint16(writeBmp(rgb, W, H), 28, 16), reads: false },
    { name: 'fewer than 54 bytes', file: () => writeBmp(rgb, W, H).subarray(0, 53), reads: false },
  ];
  for (const c of cases) {
    test(`${c.name} ${c.reads ? 'reads top row first' : 'is unreadable'}`, () => {
      const read = rows(c.file());
      if (c.reads) deepStrictEqual(read, rgb);
      else equal(read, undefined);
      // The file is built afresh for this second call. What readBmp cannot read must also give
      // null from fromBmp, not an exception.
      if (!c.reads) equal(fromBmp(c.file()), null);
    });
  }
});

/**
 * Changes the given buffer in place and returns it, which is fine here because each case writes a
 * new file. The offsets used are 14 for the header size and 18 for the width.
 */
function withUint32(b: Buffer, at: number, v: number): Buffer {
  b.writeUInt32LE(v, at);
  return b;
}

function withUint16(b: Buffer, at: number, v: number): Buffer {
  b.writeUInt16LE(v, at);
  return b;
}

describe('PNG writing', () => {
  test('the CRC is the one PNG and zlib use', () => {
    // This is the standard check value of CRC-32 for these nine digits.
    equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
  });

  test('a picture larger than one stored block survives the round trip, RGB and RGBA', () => {
    for (const channels of [3, 4] as const) {
      // A stored deflate block holds at most 65,535 bytes. This picture needs 90,000 in RGB and
      // 120,000 in RGBA, plus a filter byte per row, so the data must be split over at least two
      // blocks.
      const W = 300;
      const H = 100;
      // i * 7 alone would repeat every 256 bytes. The shifted term changes every 512, so a block
      // put back in the wrong place is more likely to show.
      const pixels = new Uint8Array(W * H * channels).map((_, i) => (i * 7 + (i >> 9)) % 256);
      const png = readPng(encodePng(pixels, W, H, channels));
      // PNG colour type 6 is RGBA and 2 is RGB.
      deepStrictEqual([png.width, png.height, png.colourType], [W, H, channels === 4 ? 6 : 2]);
      ok(png.pixels.equals(Buffer.from(pixels)));
    }
  });
});

describe("a host's thumbnail answer", () => {
  const png = new Uint8Array([1, 2, 3]);
  // An answer may be a record or the bare picture bytes, which then have no full picture. Empty
  // bytes count as absent: an empty full picture becomes null, but an empty picture voids the
  // whole answer even when the full one has bytes.
  const cases: { name: string; answer: unknown; pictures: object | null }[] = [
    { name: 'nothing', answer: null, pictures: null },
    { name: 'a record with both pictures', answer: { picture: png, full: png }, pictures: { picture: png, full: png } },
    {
      name: 'a record with an empty full picture',
      answer: { picture: png, full: new Uint8Array(0) },
      pictures: { picture: png, full: null },
    },
    { name: 'a record without picture bytes', answer: { picture: new Uint8Array(0), full: png }, pictures: null },
    { name: 'plain picture bytes', answer: png, pictures: { picture: png, full: null } },
    { name: 'an empty byte sequence', answer: new Uint8Array(0), pictures: null },
    { name: 'a text', answer: 'png', pictures: null },
  ];
  for (const c of cases) {
    test(`${c.name} gives ${c.pictures ? 'pictures' : 'none'}`, () => {
      deepStrictEqual(pictureOf(c.answer), c.pictures);
    });
  }
});

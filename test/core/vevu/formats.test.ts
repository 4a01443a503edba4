/*
 * Checks the table of export formats, the functions that map a format key to related keys, and the
 * arithmetic that decides whether MXF can hold a frame rate. The key functions share one fallback:
 * a key without a row is treated as the default format. For rates, `encodedRate` turns a clip's
 * fraction into an exact one in lowest terms, doubled on request, and `mxfHolds` looks that result
 * up in a fixed list. The order matters, because the list is matched against reduced fractions
 * only.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT,
  FORMATS,
  MXF_FRAME_RATES,
  ORDER,
  encodedRate,
  get,
  isSquare,
  mxfHolds,
  needsMxf,
  proresOf,
  serverKey,
} from '../../../src/core/vevu/formats.ts';

describe('the format table', () => {
  test('offers the four formats in order and keeps the two QuickTime twins hidden', () => {
    deepStrictEqual(ORDER, ['mxf_dnxhr_hqx', 'mxf_dnxhr_444', 'mov_prores_422_hq', 'mov_prores_4444']);
    // Object.values follows the order in which the rows were written, so moving a visible row in
    // the table without changing ORDER fails here.
    deepStrictEqual(
      Object.values(FORMATS)
        .filter((f) => !f.hidden)
        .map((f) => f.key),
      ORDER,
    );
    deepStrictEqual(
      Object.values(FORMATS)
        .filter((f) => f.hidden)
        .map((f) => f.key),
      ['mov_dnxhr_hqx', 'mov_dnxhr_444'],
    );
    equal(DEFAULT, 'mxf_dnxhr_hqx');
    // Extension and muxer must both follow from the container, as in 'mxf' and '.mxf'. Freezing is
    // shallow, so the row and its encoder list are each checked.
    for (const [key, f] of Object.entries(FORMATS)) {
      equal(f.key, key);
      equal(f.ext, `.${f.container}`);
      equal(f.muxer, f.container);
      ok(Object.isFrozen(f) && Object.isFrozen(f.encode), `${key} is frozen`);
    }
  });

  test('labels use a blank, the middle dot and a blank', () => {
    // The escape makes the exact character visible, since similar dots are hard to tell apart in
    // source text.
    equal(FORMATS.mxf_dnxhr_hqx?.label, 'DNxHR HQX 10-bit \u00B7 MXF OP1a');
    equal(FORMATS.mov_prores_4444?.label, 'ProRes 4444 \u00B7 QuickTime');
  });

  test('each row encodes with its own encoder settings', () => {
    // Rows that differ only in container must encode alike: both HQX rows expect the same
    // arguments, and so do both 444 rows. The pixel format follows the profile, with 4:2:2 for HQX
    // and 422 HQ and 4:4:4 for the other two.
    const cases: Array<[string, string[]]> = [
      ['mxf_dnxhr_hqx', ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx', '-pix_fmt', 'yuv422p10le']],
      ['mov_dnxhr_hqx', ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx', '-pix_fmt', 'yuv422p10le']],
      ['mxf_dnxhr_444', ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_444', '-pix_fmt', 'yuv444p10le']],
      ['mov_dnxhr_444', ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_444', '-pix_fmt', 'yuv444p10le']],
      ['mov_prores_422_hq', ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le', '-vendor', 'apl0']],
      ['mov_prores_4444', ['-c:v', 'prores_ks', '-profile:v', '4', '-pix_fmt', 'yuv444p10le', '-vendor', 'apl0']],
    ];
    for (const [key, encode] of cases) deepStrictEqual([...get(key).encode], encode, key);
  });
});

describe('format keys', () => {
  test('get, serverKey, needsMxf and proresOf map every key and fall back to the default', () => {
    // A hidden QuickTime twin keeps its own row in `get`, yet maps to the MXF key for the server
    // and counts as needing MXF. `proresOf` pairs by chroma, HQX with 422 HQ and 444 with 4444,
    // and leaves ProRes keys alone. 'toString' is inherited by plain objects and must still fall
    // back to the default.
    const cases: Array<[string | null | undefined, string, string, boolean, string]> = [
      // key, get's key, serverKey, needsMxf, proresOf
      ['mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      ['mxf_dnxhr_444', 'mxf_dnxhr_444', 'mxf_dnxhr_444', true, 'mov_prores_4444'],
      ['mov_dnxhr_hqx', 'mov_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      ['mov_dnxhr_444', 'mov_dnxhr_444', 'mxf_dnxhr_444', true, 'mov_prores_4444'],
      ['mov_prores_422_hq', 'mov_prores_422_hq', 'mov_prores_422_hq', false, 'mov_prores_422_hq'],
      ['mov_prores_4444', 'mov_prores_4444', 'mov_prores_4444', false, 'mov_prores_4444'],
      ['', 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      [null, 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      [undefined, 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      ['mov_prores_9999', 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
      ['toString', 'mxf_dnxhr_hqx', 'mxf_dnxhr_hqx', true, 'mov_prores_422_hq'],
    ];
    for (const [key, row, server, mxf, prores] of cases) {
      deepStrictEqual(
        [get(key).key, serverKey(key), needsMxf(key), proresOf(key)],
        [row, server, mxf, prores],
        String(key),
      );
    }
  });
});

describe('isSquare', () => {
  test('counts missing, malformed, equal and unknown pixel aspects as square', () => {
    // Only two unequal numbers joined by a colon, with nothing in front, count as non-square here.
    // '10:10' shows that the two sides are compared with each other, not with the text '1:1', and
    // '0:1' stands for an unknown aspect.
    const cases: Array<[string | null | undefined, boolean]> = [
      ['1:1', true],
      ['0:1', true],
      ['', true],
      [null, true],
      [undefined, true],
      ['16/15', true],
      ['16x15', true],
      ['10:10', true],
      [' 16:15', true],
      ['16:15', false],
      ['4:3', false],
      ['64:45', false],
    ];
    for (const [sar, want] of cases) equal(isSquare(sar), want, String(sar));
  });
});

describe('encoded rates', () => {
  // Writes the test rates as fractions: 29.97 becomes 30000/1001, while 25 becomes 25/1. A
  // fractional rate absent from the table would stay a decimal numerator over 1, so new NTSC rates
  // need an entry.
  const fps = (n: number) => {
    const ntsc: Record<number, [number, number]> = {
      23.976: [24000, 1001],
      29.97: [30000, 1001],
      47.952: [48000, 1001],
      59.94: [60000, 1001],
      119.88: [120000, 1001],
    };
    const [num, den] = ntsc[n] ?? [n, 1];
    return { num, den };
  };

  test('snaps NTSC rates to exact thousand-and-one fractions, doubles for High Frame Rate and reduces', () => {
    // 2997/100 is 29.97 and snaps to 30000/1001; 50/2 reduces to 25/1. With the flag set,
    // 24000/1001 doubles to 48000/1001. Numeric text is accepted, but zero, negative or unreadable
    // parts and a missing rate all give null.
    const cases: Array<
      [{ num: number | string; den: number | string } | null, boolean, { num: number; den: number } | null]
    > = [
      [{ num: 2997, den: 100 }, false, { num: 30000, den: 1001 }],
      [{ num: 50, den: 2 }, false, { num: 25, den: 1 }],
      [{ num: 24000, den: 1001 }, true, { num: 48000, den: 1001 }],
      [{ num: 36000, den: 1001 }, true, { num: 72000, den: 1001 }],
      [{ num: 23976, den: 1000 }, false, { num: 24000, den: 1001 }],
      [{ num: '25', den: '1' }, false, { num: 25, den: 1 }],
      [{ num: 119880, den: 1000 }, false, { num: 120000, den: 1001 }],
      [{ num: 60000, den: 1001 }, true, { num: 120000, den: 1001 }],
      [{ num: 0, den: 1 }, false, null],
      [{ num: 25, den: 0 }, false, null],
      [{ num: -25, den: 1 }, false, null],
      [{ num: 'x', den: 1 }, false, null],
      [null, false, null],
    ];
    for (const [rate, high, want] of cases)
      deepStrictEqual(encodedRate(rate, high), want, `${JSON.stringify(rate)} high=${high}`);
  });

  test('MXF holds the encoded rate of the usual clip rates and not of the odd ones', () => {
    const plain: Array<[number, boolean]> = [
      [23.976, true],
      [24, true],
      [25, true],
      [29.97, true],
      [30, true],
      [47.952, true],
      [48, true],
      [50, true],
      [59.94, true],
      [60, true],
      [72, true],
      [90, true],
      [96, true],
      [100, true],
      [119.88, true],
      [120, true],
      [12, false],
      [15, false],
      [16, false],
      [20, false],
    ];
    for (const [n, want] of plain) equal(mxfHolds(encodedRate(fps(n), false)), want, `${n} fps`);
    // The doubled rate is what counts, so answers flip against the plain table: 12 becomes 24 and
    // 15 becomes 30, which are held, while 72 becomes 144 and 100 becomes 200, which are not. 16
    // fails both ways, as 16 and as 32.
    const high: Array<[number, boolean]> = [
      [12, true],
      [15, true],
      [23.976, true],
      [24, true],
      [25, true],
      [29.97, true],
      [30, true],
      [36, true],
      [45, true],
      [48, true],
      [50, true],
      [60, true],
      [16, false],
      [72, false],
      [100, false],
      [120, false],
    ];
    for (const [n, want] of high) equal(mxfHolds(encodedRate(fps(n), true)), want, `${n} fps with High Frame Rate`);
  });

  test('MXF rates are compared as lowest-terms text', () => {
    // Adding or removing a rate in the list means changing this number as well.
    equal(MXF_FRAME_RATES.length, 18);
    equal(mxfHolds({ num: 25, den: 1 }), true);
    // 50/2 equals 25 in value but not in text, so a fraction has to be reduced before it is asked
    // about.
    equal(mxfHolds({ num: 50, den: 2 }), false);
    equal(mxfHolds(null), false);
    // A zero rate becomes null in `encodedRate`, and `mxfHolds` answers null with false, so the
    // two can be chained without a check between them.
    equal(mxfHolds(encodedRate({ num: 0, den: 1 })), false);
  });
});
